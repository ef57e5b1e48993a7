/*
 * Drives ApplicationController through fake ports and checks its lists, stall notice, commands and
 * page hooks. The fake ports capture the two listeners the controller subscribes, so a test can
 * play the device by calling them or by calling handleProgress directly. Commands go to a fake
 * service that records them and stays pending until the test calls `answer`. Time has two parts
 * that tests move separately: `now` is what the controller reads, and the fake timers only make
 * its one-second check fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastService } from '../../common/widgets/toast-service';
import { ApplicationController, UPLOAD_STALLED_TEXT, type ApplicationPorts, type UploadControlService } from './application-controller';
import type { Upload72CommandResult, Upload72DeviceCommand } from './upload-tree-records';
import { d, g, s } from './test-support/records';
import type { UploadAcceptedLike } from '../../common/services/application-frame-ports';

let now: number;
let toasts: string[];
let sent: Array<{ label: string; commands: Upload72DeviceCommand[]; opcode: number }>;
let answer: (r: Upload72CommandResult) => void;
let service: UploadControlService & { currentOperation: unknown };
let hooks: string[];
let confirmAnswer: boolean;
/**
 * Both listeners are filled when onInit subscribes and go back to null on unsubscribe, so they can
 * only be called between beforeEach and afterEach.
 */
let listener: ((r: ReturnType<typeof d>) => void) | null;
let accepted: ((a: UploadAcceptedLike) => void) | null;

function ports(): ApplicationPorts {
  return {
    subscribeProgress: (l) => {
      listener = l;
      return () => (listener = null);
    },
    subscribeUploadAccepted: (l) => {
      accepted = l;
      return () => (accepted = null);
    },
    // The service is looked up at call time, as are confirmAnswer and now below, so a test can
    // change them after the controller has been built.
    uploadControl: () => service,
    updateAvailable: () => false,
    checkLatestVersionOnce: () => {},
    pageHooks: {
      // The hooks write to one shared log, so a test can check their order as well as which of
      // them ran.
      reloadMain: () => hooks.push('main'),
      resumeSettingMain: () => hooks.push('admin'),
      resumeUploadMain: () => hooks.push('upload'),
      reportVisibilityChanged: (shown) => hooks.push(`report:${shown}`),
      resumeUserSetting: () => hooks.push('settings'),
    },
    confirm: async () => confirmAnswer,
    now: () => now,
  };
}

let c: ApplicationController;
const names = (list: ReturnType<typeof d>[]) => list.map((r) => r.sn);

// Fake timers have to be in place before onInit, because onInit starts the interval that the stall
// tests advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
  toasts = [];
  sent = [];
  hooks = [];
  confirmAnswer = true;
  service = {
    currentOperation: null,
    // Marks the service as occupied and leaves the promise open, as a device that has not yet
    // answered would. Each submit replaces `answer`, so it always resolves the latest command.
    submit: (label, commands, opcode) => {
      sent.push({ label, commands, opcode });
      service.currentOperation = label;
      return new Promise<Upload72CommandResult>((r) => {
        answer = (x) => {
          // The operation is cleared before resolving, so the next command is not refused as busy.
          service.currentOperation = null;
          r(x);
        };
      });
    },
  };
  // Toasts are recorded as severity and text, for example "error:取消上传失败：0/1", instead of being
  // shown.
  vi.spyOn(ToastService, '_show').mockImplementation((_c, sev, msg) => void toasts.push(`${sev}:${msg}`));
  c = new ApplicationController(ports());
  c.onInit();
});
// The controller is closed while the timers are still fake, so its interval is removed from the
// same clock that created it.
afterEach(() => {
  c.onClose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('upload progress merge', () => {
  it('reports arrive through the progress subscription; a report of empty folders is ignored and keeps the stall clock', () => {
    listener!(d('A', [g('p1', [s('s1', 30)])]));
    expect(names(c.state.uploadingList)).toEqual(['A']);
    const at = c.lastProgressAt;
    now += 5000;
    // Every folder in this report is empty, so it returns before the clock is set. lastProgressAt
    // keeps its old value although now has moved on by 5000 ms.
    c.handleProgress(d('A', [g('p1', []), g('p2', [])]));
    expect(c.lastProgressAt).toBe(at);
    expect(names(c.state.uploadingList)).toEqual(['A']);
  });

  it('moves a device to the top of the finished list when all its sessions reach 100, and back to the end of uploading', () => {
    c.handleProgress(d('B', [g('p', [s('x', 10)])]));
    c.handleProgress(d('A', [g('p', [s('a', 30), s('b', 100)])]));
    expect(names(c.state.uploadingList)).toEqual(['B', 'A']);
    // C finishes first and A after it. Newly finished devices go in at the top, which gives A
    // before C.
    c.handleProgress(d('C', [g('p', [s('c', 100)])]));
    c.handleProgress(d('A', [g('p', [s('a', 100), s('b', 100)])]));
    expect([names(c.state.uploadingList), names(c.state.finishedList)]).toEqual([['B'], ['A', 'C']]);
    // Session b falls back to 40, so A is no longer finished. It is appended to the uploading list
    // and therefore lands behind B.
    c.handleProgress(d('A', [g('p', [s('a', 100), s('b', 40)])]));
    expect([names(c.state.uploadingList), names(c.state.finishedList)]).toEqual([['B', 'A'], ['C']]);
  });

  it('a report with no folders removes the device from uploading and leaves finished alone', () => {
    c.handleProgress(d('A', [g('p', [s('a', 30)])]));
    c.handleProgress(d('F', [g('p', [s('f', 100)])]));
    // No folders at all differs from folders without sessions: this report is processed and takes
    // A out of uploading. F stays finished because its report holds no failed session.
    c.handleProgress(d('A', []));
    c.handleProgress(d('F', []));
    expect([names(c.state.uploadingList), names(c.state.finishedList)]).toEqual([[], ['F']]);
  });

  it('failed sessions go to the failed list, expanded, and the device leaves uploading and finished; cancelled ones keep finished', () => {
    c.handleProgress(d('F', [g('p', [s('f', 100)])]));
    // The only session has failed, so nothing is left after filtering. The device then leaves the
    // finished list, and its failed record starts out expanded.
    c.handleProgress(d('F', [g('p', [s('f', 100, 6)])]));
    expect([names(c.state.uploadingList), names(c.state.finishedList), names(c.state.failedList)]).toEqual([[], [], ['F']]);
    const rec = c.state.failedList[0];
    expect([rec.isExpanded, rec.groups[0].isExpanded, rec.groups[0].children.map((x) => x.name)]).toEqual([true, true, ['f']]);

    c.handleProgress(d('G', [g('p', [s('g', 100)])]));
    // A cancelled session also joins the failed list, but it does not remove the device from
    // finished.
    c.handleProgress(d('G', [g('p', [s('g', 50, 4)])]));
    expect(names(c.state.finishedList)).toEqual(['G']);
    expect(names(c.state.failedList)).toEqual(['F', 'G']);
  });

  it('a failed session leaves the failed list when the next report of its folder gives it another status', () => {
    c.handleProgress(d('A', [g('p', [s('a', 20, 6), s('b', 40)]), g('q', [s('c', 10, 6)])]));
    expect(c.state.failedList[0].groups.map((x) => x.parentDir)).toEqual(['p', 'q']);
    // Only folder p is in this report. Session a is no longer failed and b never was, so p empties
    // and is dropped, while q stays because the report says nothing about it.
    c.handleProgress(d('A', [g('p', [s('a', 20, 5), s('b', 40)])]));
    expect(c.state.failedList[0].groups.map((x) => x.parentDir)).toEqual(['q']);
    c.handleProgress(d('A', [g('q', [s('c', 10, 1)])]));
    expect(c.state.failedList).toEqual([]);
  });

  it('checked and expanded flags survive reports; a device back from finished comes collapsed and unchecked', () => {
    c.handleProgress(d('A', [g('p', [s('a', 30), s('b', 50)])]));
    const rec = c.state.uploadingList[0];
    rec.isExpanded = true;
    rec.groups[0].isExpanded = true;
    // The flag is set straight on the listed record. The next report is matched to it by folder
    // and session name and takes the flag over.
    rec.groups[0].children[1].isChecked = true;
    c.handleProgress(d('A', [g('p', [s('a', 35), s('b', 55)])]));
    const next = c.state.uploadingList[0];
    expect([next.isExpanded, next.groups[0].isExpanded, next.groups[0].children.map((x) => x.isChecked)]).toEqual([true, true, [false, true]]);
    c.handleProgress(d('A', [g('p', [s('a', 100), s('b', 100)])]));
    // A moved to finished with the previous report, so there is no uploading record to take flags
    // from. It comes back with the flags of the report itself.
    c.handleProgress(d('A', [g('p', [s('a', 100), s('b', 60)])]));
    const back = c.state.uploadingList[0];
    expect([back.isExpanded, back.groups[0].children[1].isChecked]).toEqual([false, false]);
  });
});

describe('stall check', () => {
  it('shows the notice at the first tick after 30 s without a report while unfinished, clears it on the next report', async () => {
    c.handleProgress(d('A', [g('p', [s('a', 50)])]));
    // 29 s have passed at the first tick, one short of the limit. The next step brings it to
    // exactly 30 s, which already counts as stalled.
    now += 29_000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.uploadStalled).toBe(false);
    now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.state.uploadStalled, c.state.uploadStalledText]).toEqual([true, UPLOAD_STALLED_TEXT]);
    c.handleProgress(d('A', [g('p', [s('a', 51)])]));
    expect([c.state.uploadStalled, c.state.uploadStalledText]).toEqual([false, '']);
  });

  it.each([
    { what: 'an upload', opcode: 1 },
    { what: 'a continue', opcode: 2 },
  ])('a device that accepted $what and never reports is listed at 0 % and shown stalled after 30 s', async ({ opcode }) => {
    // Acceptance alone lists the device and starts the stall clock; no progress report has arrived
    // yet.
    accepted!({ opcode, deviceSn: 'A', groups: [{ parentDir: 'p', sessionNames: ['a', 'b'] }] });
    expect(names(c.state.uploadingList)).toEqual(['A']);
    expect(c.state.uploadingList[0].groups[0].children.map((x) => [x.name, x.progress])).toEqual([['a', 0], ['b', 0]]);
    now += 29_000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.uploadStalled).toBe(false);
    now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.state.uploadStalled, c.state.uploadStalledText]).toEqual([true, UPLOAD_STALLED_TEXT]);
    // Its first report takes the listed record's place and clears the notice.
    c.handleProgress(d('A', [g('p', [s('a', 10)])]));
    // The report names only session a, and the sessions come from the report, so the accepted
    // session b is gone.
    expect(c.state.uploadingList[0].groups[0].children.map((x) => x.name)).toEqual(['a']);
    expect(c.state.uploadStalled).toBe(false);
  });

  it('an acceptance keeps a record that reported and lists nothing for pause, cancel or delete', () => {
    c.handleProgress(d('A', [g('p', [s('a', 40)])]));
    c.state.uploadingList[0].isChecked = true;
    // The device is already listed, so its 40 % and its check remain and no second record at 0 %
    // is added.
    accepted!({ opcode: 2, deviceSn: 'A', groups: [{ parentDir: 'p', sessionNames: ['a'] }] });
    expect(c.state.uploadingList.map((r) => [r.sn, r.isChecked, r.groups[0].children[0].progress])).toEqual([['A', true, 40]]);
    for (const opcode of [3, 4, 5]) accepted!({ opcode, deviceSn: 'B', groups: [{ parentDir: 'p', sessionNames: ['x'] }] });
    // An acceptance without session names lists nothing, even with an upload opcode.
    accepted!({ opcode: 1, deviceSn: 'C', groups: [{ parentDir: 'p', sessionNames: [] }] });
    expect(names(c.state.uploadingList)).toEqual(['A']);
  });

  it('never shows it without an unfinished upload', async () => {
    c.handleProgress(d('A', [g('p', [s('a', 100)])]));
    // The finished device has left the uploading list, so even 600 s without a report does not
    // count as a stall.
    now += 600_000;
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state.uploadStalled).toBe(false);
  });
});

describe('upload commands', () => {
  it('pause with nothing checked warns and sends nothing; a second command while one waits is refused', async () => {
    c.handleProgress(d('A', [g('p', [s('a', 50), s('b', 20)])]));
    await c.pauseSelectedUploadTasks();
    expect(toasts).toEqual(['warning:请选择要操作的上传任务']);
    c.state.uploadingList[0].groups[0].children[1].isChecked = true;
    // Not awaited on purpose: pause needs no confirmation, so the call runs up to submit at once
    // and the busy text and the sent command can be checked while it waits.
    const first = c.pauseSelectedUploadTasks();
    expect(c.state.controlBusyText).toBe('等待暂停上传回执...');
    expect(sent).toEqual([{ label: '暂停上传', opcode: 3, commands: [{ deviceSn: 'A', groups: [{ parentDir: 'p', sessionNames: ['b'] }] }] }]);
    await c.continueSelectedUploadTasks();
    expect(toasts.at(-1)).toBe('warning:已有上传指令正在等待回执，请稍后再试');
    // A partial success is a warning, yet it clears the checks because some sessions succeeded.
    answer({ level: 'warning', message: '暂停上传部分成功：1/2', hasSucceededSessions: true });
    await first;
    expect(c.state.controlBusy).toBe(false);
    expect(toasts.at(-1)).toBe('warning:暂停上传部分成功：1/2');
    expect(c.state.uploadingList[0].groups[0].children[1].isChecked).toBe(false);
  });

  it('a row command names one device, folder or session and leaves the checks alone', async () => {
    // The session with an empty name never appears in the commands expected below.
    const rec = d('A', [g('p', [s('a', 50), s('', 10)]), g('q', [s('c', 10)])]);
    c.handleProgress(rec);
    const r = c.state.uploadingList[0];
    r.groups[1].children[0].isChecked = true;
    const p1 = c.continueUploadTarget(r);
    answer({ level: 'success', message: 'ok', hasSucceededSessions: true });
    await p1;
    const p2 = c.pauseUploadTarget(r, { group: r.groups[0] });
    answer({ level: 'success', message: 'ok', hasSucceededSessions: true });
    await p2;
    const p3 = c.cancelUploadTarget(r, null, { group: r.groups[0], session: r.groups[0].children[0] });
    // Cancel first awaits the confirmation, so submit has not been called yet. Letting pending
    // promises run makes `answer` belong to this command; otherwise it would resolve the previous
    // one again and p3 would never settle.
    await vi.advanceTimersByTimeAsync(0);
    answer({ level: 'error', message: '取消上传失败：0/1', hasSucceededSessions: false });
    await p3;
    expect(sent.map((x) => [x.opcode, JSON.stringify(x.commands)])).toEqual([
      [2, JSON.stringify([{ deviceSn: 'A', groups: [{ parentDir: 'p', sessionNames: ['a'] }, { parentDir: 'q', sessionNames: ['c'] }] }])],
      [3, JSON.stringify([{ deviceSn: 'A', groups: [{ parentDir: 'p', sessionNames: ['a'] }] }])],
      [4, JSON.stringify([{ deviceSn: 'A', groups: [{ parentDir: 'p', sessionNames: ['a'] }] }])],
    ]);
    expect(r.groups[1].children[0].isChecked).toBe(true);
    expect(toasts.at(-1)).toBe('error:取消上传失败：0/1');
  });

  it('a declined cancel confirmation sends nothing', async () => {
    c.handleProgress(d('A', [g('p', [s('a', 50)])]));
    c.state.uploadingList[0].groups[0].children[0].isChecked = true;
    confirmAnswer = false;
    await c.cancelSelectedUploadTasks(null);
    await c.cancelUploadTarget(c.state.uploadingList[0], null);
    expect(sent).toEqual([]);
  });
});

describe('page changes', () => {
  it('runs the entered page\'s hook, and tells the report page when it is shown or left', () => {
    // Entering page 3 twice reports it shown once, whereas entering page 5 twice runs its hook
    // both times. Page 4 has no hook.
    c.changePage(3);
    c.changePage(3);
    c.changePage(0);
    c.changePage(1);
    c.changePage(2);
    c.changePage(5);
    c.changePage(5);
    c.changePage(4);
    expect(hooks).toEqual(['report:true', 'report:false', 'main', 'admin', 'upload', 'settings', 'settings']);
    expect(c.state.page).toBe(4);
  });
});
