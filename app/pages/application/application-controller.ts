/*
 * Keeps the upload monitor of the application frame and sends its control commands. Progress
 * reports and acceptances come in through the ports subscribed in onInit; handleProgress computes
 * new uploading, finished and failed lists with the exported helper functions and swaps them into
 * the state in one action. Commands run the other way: checked sessions or a single row become
 * device commands, one submission at a time, and the result ends as a toast. Reports and
 * acceptances both set lastProgressAt, which a one-second timer compares with the present to raise
 * or clear the stall notice.
 */
import { runInAction } from 'mobx';
import { DisposableStore } from '../../core/base/disposable-store';
import { LoginPerformanceTrace } from '../../common/services/login-performance-trace';
import { WindowsUpdateReadyReporter } from '../../common/services/windows-update-ready-reporter';
import { FrameScheduler } from '../../common/utils/frame-scheduler';
import { showConfirmDialog, ToastService } from '../../common/widgets';
import { applicationFramePorts, type UploadAcceptedLike, type UploadControlService } from '../../common/services/application-frame-ports';
import { ApplicationState } from './application-state';
import {
  allSessions,
  commandGroup,
  copyRecord,
  countsForUploadProgress,
  UPLOAD_STATUS_CANCELLED,
  UPLOAD_STATUS_FAILED,
  type DirectoryResult,
  type DirGroup,
  type SessionMeta,
  type Upload72CommandGroup,
  type Upload72CommandResult,
  type Upload72DeviceCommand,
} from './upload-tree-records';

export type { UploadControlService } from '../../common/services/application-frame-ports';

/** Page hooks run when the frame enters or leaves a page; each is absent until its page is built. */
export interface ApplicationPageHooks {
  /**
   * Hooks are called with `?.`, so a page without one is simply entered or left.
   */
  reloadMain?: () => void;
  resumeSettingMain?: () => void;
  resumeUploadMain?: () => void;
  reportVisibilityChanged?: (shown: boolean) => void;
  resumeUserSetting?: () => void;
}

/** What the frame's controller is wired to; the start-up bindings fill it. */
export interface ApplicationPorts {
  /** Subscribes to the devices' upload-progress reports; returns the unsubscribe. */
  subscribeProgress(listener: (r: DirectoryResult) => void): () => void;
  /** Subscribes to the sessions devices accept in answer to upload-control commands; returns the unsubscribe. */
  subscribeUploadAccepted(listener: (a: UploadAcceptedLike) => void): () => void;
  /**
   * Asked anew for each command; null means that no command can be sent at the moment.
   */
  uploadControl(): UploadControlService | null;
  /** The app-update status: whether an update is available, and the once-per-process check. */
  updateAvailable(): boolean;
  checkLatestVersionOnce(): void;
  pageHooks: ApplicationPageHooks;
  confirm(message: string, title: string): Promise<boolean>;
  /**
   * Milliseconds. The stall check divides differences of this value by 1000.
   */
  now(): number;
}

/** The frame's hooks into its pages; each page fills its own as it is built. */
export const ApplicationPageHookTable: ApplicationPageHooks = {};

/** The ports of the running app: the installed frame ports, the page hooks, the kit's dialog. */
export function appApplicationPorts(): ApplicationPorts {
  // The frame object is fetched once, while its methods are called only when a port is used. The
  // hook table is passed by reference, so hooks that pages fill in after the controller was built
  // are still found.
  const frame = applicationFramePorts.get();
  return {
    subscribeProgress: (l) => frame.subscribeProgress(l),
    subscribeUploadAccepted: (l) => frame.subscribeUploadAccepted(l),
    uploadControl: () => frame.uploadControl(),
    updateAvailable: () => frame.updateAvailable(),
    checkLatestVersionOnce: () => frame.checkLatestVersionOnce(),
    pageHooks: ApplicationPageHookTable,
    confirm: (message, title) => showConfirmDialog(null, message, title),
    now: () => Date.now(),
  };
}

/**
 * The text names 30 seconds, the limit in _refreshUploadProgressStalledState; the two have to
 * change together.
 */
export const UPLOAD_STALLED_TEXT = '上传进度已超过30秒未更新，当前仍有未完成任务，请检查设备或网络连接。';
const CANCEL_CONFIRM_TEXT = '取消后，本次上传将停止。上传状态会在设备回传后更新，是否继续取消？';
const CANCEL_CONFIRM_TITLE = '确认取消上传';
const BUSY_TEXT = '已有上传指令正在等待回执，请稍后再试';

/**
 * The opcodes are sent to the devices as they stand. The success text is handed to the upload
 * service, while the toast shows the message that the service returns.
 */
const COMMANDS = {
  pause: { label: '暂停上传', opcode: 3, success: '暂停上传指令已提交给设备执行' },
  continue: { label: '继续上传', opcode: 2, success: '继续上传指令已提交给设备执行' },
  cancel: { label: '取消上传', opcode: 4, success: '取消上传指令已提交给设备执行' },
} as const;
type CommandName = keyof typeof COMMANDS;

function isFailedOrCancelled(s: SessionMeta): boolean {
  return s.uploadStatus === UPLOAD_STATUS_FAILED || s.uploadStatus === UPLOAD_STATUS_CANCELLED;
}

/** A record is finished when a counting session exists and every counting session is at 100 or more. */
export function _isAllFinished(r: DirectoryResult): boolean {
  // The length check matters because `every` is true for an empty list: without it, a record with
  // no counting session would pass as finished. Counting sessions at 100 and 40 give false.
  const counting = allSessions(r).filter(countsForUploadProgress);
  return counting.length > 0 && counting.every((s) => s.progress >= 100);
}

/**
 * True as soon as one counting session is below 100. An empty list gives false, but listed devices
 * without a single session give true. If sessions exist and none of the counting ones is below
 * 100, the result is false.
 */
export function _hasIncompleteUploadTasks(list: readonly DirectoryResult[]): boolean {
  if (list.length === 0) return false;
  let any = false;
  for (const r of list) {
    for (const s of allSessions(r)) {
      any = true;
      if (countsForUploadProgress(s) && s.progress < 100) return true;
    }
  }
  return !any;
}

/** R without failed or cancelled sessions; folders left empty are dropped. */
export function _filterUploadSessions(r: DirectoryResult): DirectoryResult {
  // Builds new groups instead of trimming R, because handleProgress still needs the unfiltered
  // report afterwards.
  const groups: DirGroup[] = [];
  for (const g of r.groups) {
    const kept = g.children.filter((s) => !isFailedOrCancelled(s));
    if (kept.length > 0) groups.push(copyRecord(g, { children: kept }));
  }
  return copyRecord(r, { groups });
}

/** R with the view state of the old record O carried over. */
export function _mergeDirectoryResult(o: DirectoryResult, r: DirectoryResult): DirectoryResult {
  // Folders are matched by parentDir and sessions by name. Only the checked and expanded flags
  // come from O; progress, status and the set of sessions come from R, so whatever R no longer
  // lists disappears.
  const groups = r.groups.map((g) => {
    const og = o.groups.find((x) => x.parentDir === g.parentDir);
    if (!og) return g;
    const children = g.children.map((s) => {
      const os = og.children.find((x) => x.name === s.name);
      return os ? copyRecord(s, { isChecked: os.isChecked }) : s;
    });
    return copyRecord(g, { isExpanded: og.isExpanded, isChecked: og.isChecked, children });
  });
  return copyRecord(r, { isExpanded: o.isExpanded, isChecked: o.isChecked, groups });
}

/** The failed list after report R (as it came). */
export function _updateUploadExceptionResults(failed: readonly DirectoryResult[], r: DirectoryResult): DirectoryResult[] {
  const list = [...failed];
  const a = list.findIndex((x) => x.sn === r.sn);
  const old = a >= 0 ? list[a] : null;
  const map = new Map<string, DirGroup>();
  // Starts from the device's old failed folders, unchecked. Folders the report does not mention
  // stay as they are, and the map keeps their order.
  if (old) for (const g of old.groups) map.set(g.parentDir, copyRecord(g, { children: [...g.children], isChecked: false }));
  for (const g of r.groups) {
    const prev = map.get(g.parentDir);
    let sessions = prev ? [...prev.children] : [];
    for (const s of g.children) {
      // The old entry is removed before the new status is looked at. A session that failed again
      // is therefore listed once, with its latest data, and one that recovered drops out.
      sessions = sessions.filter((x) => x.name !== s.name);
      if (isFailedOrCancelled(s)) sessions.push(s);
    }
    // A folder without failures left is removed. Otherwise it takes the report's details with the
    // merged sessions, keeps its expanded flag, and starts expanded when new.
    if (sessions.length === 0) map.delete(g.parentDir);
    else {
      map.set(
        g.parentDir,
        copyRecord(g, { children: sessions, isExpanded: prev ? prev.isExpanded : true, isChecked: false }),
      );
    }
  }
  // The device is taken out and, if it still has failures, put back at the same index, so the list
  // does not jump. A device new to the list goes to the end.
  if (a >= 0) list.splice(a, 1);
  if (map.size > 0) {
    const rec = copyRecord(r, { groups: [...map.values()], isExpanded: old ? old.isExpanded : true, isChecked: false, includeDeleted: false });
    if (a >= 0) list.splice(a, 0, rec);
    else list.push(rec);
  }
  return list;
}

/**
 * The frame's controller: the page index with its hooks, the upload-progress monitor (merging the
 * devices' reports into uploading, finished and failed lists with a stall notice) and the pause,
 * continue and cancel commands.
 */
export class ApplicationController {
  readonly state = new ApplicationState();
  /** The progress subscription and the stall timer, disposed in `onClose`. */
  private readonly _store = new DisposableStore();
  /**
   * Time of the last report or acceptance that counted, in milliseconds; null until the first one,
   * and until then no stall is raised.
   */
  lastProgressAt: number | null = null;
  private _closed = false;

  constructor(private readonly ports: ApplicationPorts = appApplicationPorts()) {}

  get updateAvailable(): boolean {
    return this.ports.updateAvailable();
  }

  onInit(): void {
    FrameScheduler.afterFirstFrame(() => LoginPerformanceTrace.markApplicationFirstFrame());
    this._store.add(this.ports.subscribeProgress((r) => this.handleProgress(r)));
    this._store.add(this.ports.subscribeUploadAccepted((a) => this.handleUploadAccepted(a)));
    // A stall is the absence of reports, so no incoming event can reveal it; the timer has to look
    // for it.
    this._store.setInterval(() => this._refreshUploadProgressStalledState(), 1000);
  }

  onReady(): void {
    WindowsUpdateReadyReporter.markReadyAfterFirstFrame('/application');
    this.ports.checkLatestVersionOnce();
  }

  onClose(): void {
    // Set before disposing, so a report or acceptance that still gets through is ignored.
    this._closed = true;
    this._store.dispose();
  }

  changePage(n: number): void {
    // The old page has to be read before the state changes, because both visibility calls compare
    // it with the new one.
    const o = this.state.page;
    const hooks = this.ports.pageHooks;
    // Leaving is announced before the page index changes and entering after it. Only page 3 checks
    // whether the page really changed; the hooks of pages 0, 1, 2 and 5 also run when the current
    // page is chosen again.
    if (o === 3 && n !== 3) hooks.reportVisibilityChanged?.(false);
    runInAction(() => (this.state.page = n));
    if (n === 0) hooks.reloadMain?.();
    else if (n === 1) hooks.resumeSettingMain?.();
    else if (n === 2) hooks.resumeUploadMain?.();
    if (n === 3 && o !== 3) hooks.reportVisibilityChanged?.(true);
    if (n === 5) hooks.resumeUserSetting?.();
  }

  handleProgress(report: DirectoryResult): void {
    if (this._closed) return;
    const asCame = report;
    // Folders that all lack sessions carry no progress, so the report must not restart the stall
    // clock. The length test is needed because a report without folders has a meaning of its own:
    // it takes the device out of uploading.
    if (asCame.groups.length > 0 && asCame.groups.every((g) => g.children.length === 0)) return;
    this.lastProgressAt = this.ports.now();
    // Uses the report as it came, since the filtering below removes the very sessions the failed
    // list needs.
    const failed = _updateUploadExceptionResults(this.state.failedList, asCame);
    const hasFailedOrCancelled = allSessions(asCame).some(isFailedOrCancelled);
    const r = hasFailedOrCancelled ? _filterUploadSessions(asCame) : asCame;
    const u = [...this.state.uploadingList];
    const f = [...this.state.finishedList];
    let finishedChanged = false;
    if (r.groups.length > 0) {
      const ui = u.findIndex((x) => x.sn === r.sn);
      const fi = f.findIndex((x) => x.sn === r.sn);
      // Flags are taken over only from an uploading record. A device returning from the finished
      // list uses the flags in the report.
      const m = ui >= 0 ? _mergeDirectoryResult(u[ui], r) : r;
      // Failed and cancelled sessions are already gone here. A device with one counting session at
      // 100 and one failed is therefore finished, and it appears in the failed list too.
      if (_isAllFinished(m)) {
        if (ui >= 0) u.splice(ui, 1);
        // A device that is already finished keeps its place; a newly finished one goes to the top.
        if (fi >= 0) f[fi] = m;
        else f.unshift(m);
        finishedChanged = true;
      } else {
        if (ui >= 0) u[ui] = m;
        else u.push(m);
        // The device has unfinished sessions again, so it must not stay in the finished list as
        // well.
        if (fi >= 0) {
          f.splice(fi, 1);
          finishedChanged = true;
        }
      }
    } else {
      // Nothing is left to show: either the report had no folders or all its sessions failed or
      // were cancelled. The loop runs backwards so that removing an entry does not skip the next
      // one.
      for (let i = u.length - 1; i >= 0; i--) if (u[i].sn === r.sn) u.splice(i, 1);
      // Only a failure withdraws an earlier finish; after a mere cancellation the device stays in
      // the finished list.
      if (allSessions(asCame).some((s) => s.uploadStatus === UPLOAD_STATUS_FAILED)) {
        for (let i = f.length - 1; i >= 0; i--) if (f[i].sn === r.sn) {
          f.splice(i, 1);
          finishedChanged = true;
        }
      }
    }
    // One action for all lists, so viewers do not see a moment in which a moving device is in both
    // lists or in neither.
    runInAction(() => {
      this.state.failedList = failed;
      this.state.uploadingList = u;
      if (finishedChanged) this.state.finishedList = f;
    });
    // Checked at once, so a report clears the notice without waiting for the next tick.
    this._refreshUploadProgressStalledState();
  }

  /**
   * A device accepted sessions for upload (opcode 1) or for continuing (opcode 2). A device that has
   * not reported yet is listed under way with the accepted sessions at 0 %, and the stall clock runs
   * from the acceptance: a device that stops answering after it accepted is shown stalled after 30 s,
   * as one that stops after its first report is, instead of leaving the monitor silent.
   */
  handleUploadAccepted(a: UploadAcceptedLike): void {
    if (this._closed || (a.opcode !== 1 && a.opcode !== 2)) return;
    const groups = a.groups.filter((g) => g.sessionNames.length > 0);
    if (groups.length === 0) return;
    // The clock restarts for a listed device too, which gives a continued upload a fresh 30 s
    // before it counts as stalled.
    this.lastProgressAt = this.ports.now();
    // A listed device keeps its record with real progress and flags. A device in the finished list
    // is added here as well, and its next unfinished report takes it out of there.
    if (!this.state.uploadingList.some((r) => r.sn === a.deviceSn)) {
      const record: DirectoryResult = {
        sn: a.deviceSn,
        isExpanded: true,
        isChecked: false,
        groups: groups.map((g): DirGroup => ({
          parentDir: g.parentDir, patient: '', gender: 0, birth: '', caseNo: '', isExpanded: true, isChecked: false,
          ...(g.parentDirBytes ? { parentDirBytes: g.parentDirBytes } : {}),
          children: g.sessionNames.map((name, i): SessionMeta => ({
            name, fileSize: 0, progress: 0, uploadStatus: 0, isChecked: false,
            ...(g.sessionNameBytes?.[i] ? { nameBytes: g.sessionNameBytes[i] } : {}),
          })),
        })),
      };
      runInAction(() => {
        this.state.uploadingList = [...this.state.uploadingList, record];
      });
    }
    this._refreshUploadProgressStalledState();
  }

  /** Tells the viewers of the lists that flags inside them changed. */
  refreshLists(): void {
    // The records stay the same objects; only the arrays are new, so that observers of the lists
    // react to flags changed inside them.
    runInAction(() => {
      this.state.uploadingList = [...this.state.uploadingList];
      this.state.finishedList = [...this.state.finishedList];
      this.state.failedList = [...this.state.failedList];
    });
  }

  _refreshUploadProgressStalledState(): void {
    const s = this.state;
    // Writes only while the notice is up, so the ticks of a healthy upload change nothing.
    const clear = () => {
      if (s.uploadStalled) runInAction(() => {
        s.uploadStalled = false;
        s.uploadStalledText = '';
      });
    };
    if (!_hasIncompleteUploadTasks(s.uploadingList)) return clear();
    if (this.lastProgressAt === null) return;
    // Whole seconds, rounded down: 29 999 ms gives 29 and clears the notice, 30 000 ms gives 30
    // and raises it.
    const seconds = Math.floor((this.ports.now() - this.lastProgressAt) / 1000);
    if (seconds < 30) return clear();
    runInAction(() => {
      s.uploadStalled = true;
      s.uploadStalledText = UPLOAD_STALLED_TEXT;
    });
  }

  pauseSelectedUploadTasks(): Promise<void> {
    return this._selected('pause');
  }

  continueSelectedUploadTasks(): Promise<void> {
    return this._selected('continue');
  }

  cancelSelectedUploadTasks(_context?: unknown): Promise<void> {
    return this._selected('cancel');
  }

  pauseUploadTarget(record: DirectoryResult, opts: { group?: DirGroup; session?: SessionMeta } = {}): Promise<void> {
    return this._target('pause', record, opts);
  }

  continueUploadTarget(record: DirectoryResult, opts: { group?: DirGroup; session?: SessionMeta } = {}): Promise<void> {
    return this._target('continue', record, opts);
  }

  cancelUploadTarget(record: DirectoryResult, _context?: unknown, opts: { group?: DirGroup; session?: SessionMeta } = {}): Promise<void> {
    return this._target('cancel', record, opts);
  }

  private async _selected(name: CommandName): Promise<void> {
    // The checked sessions are collected only after the confirmation, so the command reflects the
    // checks as they are when the user agrees.
    if (name === 'cancel' && !(await this.ports.confirm(CANCEL_CONFIRM_TEXT, CANCEL_CONFIRM_TITLE))) return;
    const c = COMMANDS[name];
    await this._submitSelectedUploadControl(c.label, c.opcode, c.success, { clearSelectionsOnSuccess: true });
  }

  private async _target(name: CommandName, record: DirectoryResult, opts: { group?: DirGroup; session?: SessionMeta }): Promise<void> {
    if (name === 'cancel' && !(await this.ports.confirm(CANCEL_CONFIRM_TEXT, CANCEL_CONFIRM_TITLE))) return;
    const c = COMMANDS[name];
    // A row command does not come from the checks, so it leaves them alone even when it succeeds.
    await this._submitSelectedUploadControl(c.label, c.opcode, c.success, { commands: _upload72CommandsForTarget(record, opts.group, opts.session), clearSelectionsOnSuccess: false });
  }

  /**
   * Goes by the sessions' own checks alone; a checked folder or device whose sessions are
   * unchecked adds nothing. With a unchecked and b checked in folder p, the command names only b.
   */
  _selectedUpload72Commands(): Upload72DeviceCommand[] {
    const out: Upload72DeviceCommand[] = [];
    for (const r of this.state.uploadingList) {
      const groups = r.groups
        .map((g) => commandGroup(g, g.children.filter((s) => s.isChecked)))
        .filter((g) => g.sessionNames.length > 0);
      if (groups.length > 0) out.push({ deviceSn: r.sn, groups });
    }
    return out;
  }

  async _submitSelectedUploadControl(label: string, opcode: number, successText: string, opts: { commands?: Upload72DeviceCommand[]; clearSelectionsOnSuccess?: boolean } = {}): Promise<void> {
    const service = this.ports.uploadControl();
    // Both flags count: controlBusy covers this controller's own command, currentOperation one
    // that the service is running for another caller.
    if (this.state.controlBusy || (service && service.currentOperation)) {
      ToastService.warning(null, BUSY_TEXT);
      return;
    }
    // An empty list passed in stays empty and leads to the warning; only a missing one falls back
    // to the checked sessions.
    const commands = opts.commands ?? this._selectedUpload72Commands();
    if (commands.length === 0) {
      ToastService.warning(null, '请选择要操作的上传任务');
      return;
    }
    if (!service) {
      ToastService.error(null, label + '指令发送失败: MQTT 服务正在连接或暂不可用');
      return;
    }
    runInAction(() => {
      this.state.controlBusy = true;
      this.state.controlBusyText = '等待' + label + '回执...';
    });
    // The busy state is lifted even if submit rejects, or later commands would all be refused. The
    // rejection itself still reaches the caller.
    try {
      const result: Upload72CommandResult = await service.submit(label, commands, opcode, successText);
      this._handleUploadControlResult(result, opts.clearSelectionsOnSuccess ?? true);
    } finally {
      runInAction(() => {
        this.state.controlBusy = false;
        this.state.controlBusyText = '';
      });
    }
  }

  _handleUploadControlResult(result: Upload72CommandResult, clearOnSuccess: boolean): void {
    // Depends on succeeded sessions and not on the level, so a partial success shown as a warning
    // clears the checks too, while a complete failure keeps them for a retry.
    if (clearOnSuccess && result.hasSucceededSessions) this._clearCurrentUploadSelections();
    if (result.level === 'success') ToastService.success(null, result.message);
    else if (result.level === 'warning') ToastService.warning(null, result.message);
    else ToastService.error(null, result.message);
  }

  /**
   * Clears the checks of every device, folder and session under way, including those the command
   * did not succeed for. The lists are refreshed only if a flag really changed.
   */
  _clearCurrentUploadSelections(): void {
    let changed = false;
    for (const r of this.state.uploadingList) {
      if (r.isChecked) {
        r.isChecked = false;
        changed = true;
      }
      for (const g of r.groups) {
        if (g.isChecked) {
          g.isChecked = false;
          changed = true;
        }
        for (const s of g.children) if (s.isChecked) {
          s.isChecked = false;
          changed = true;
        }
      }
    }
    if (changed) this.refreshLists();
  }
}

/**
 * Names one session, one folder or the whole device, depending on what is given. A session needs
 * its folder alongside, because the command lists sessions by folder.
 */
export function _upload72CommandsForTarget(record: DirectoryResult, group?: DirGroup, session?: SessionMeta): Upload72DeviceCommand[] {
  let groups: Upload72CommandGroup[] = [];
  // Sessions with an empty name are left out, and so are folders with no others: sessions "a" and
  // "" in folder p give a command for "a" alone.
  const named = (g: DirGroup) => g.children.filter((s) => s.name !== '');
  if (session && group) {
    if (session.name !== '') groups = [commandGroup(group, [session])];
  } else if (group) {
    if (named(group).length > 0) groups = [commandGroup(group, named(group))];
  } else {
    for (const g of record.groups) if (named(g).length > 0) groups.push(commandGroup(g, named(g)));
  }
  // With nothing to name the result is an empty list, which the submit step answers with its
  // nothing-selected warning.
  return groups.length > 0 ? [{ deviceSn: record.sn, groups }] : [];
}
