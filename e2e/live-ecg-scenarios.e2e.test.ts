// The live ECG view opened from the main screen, in Chromium against the devstack: the room's switches
// (dropped frames, silence, forced reconnect and disconnect), a short receiver token, recording and
// impedance commands to a simulated device over the TLS broker, a device switched off and on, and the
// Bluetooth set over the simulated radio, moved from one recorder to another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { expectOnScreen } from './support/on-screen';
import { ensureE2eBuild, startE2eStack, type E2eStack } from './support/stack';
import { RADIO_DEVICE_SNS } from '../devstack/radio/devstack-radio';
import { SIMULATED_DEVICE_SNS } from '../devstack/devices/simulated-device-sns';
import { signIn, startFullEditionRuntime } from './support/sign-in';

const ART = 'e2e/artifacts';
const key = (k: string) => `[data-key="${k}"]`;
const tid = (k: string) => `[data-testid="${k}"]`;

/**
 * The snapshot that the page's state hook hands back through page.evaluate, so it holds plain
 * serialisable values. It is written by hand here and the cast on window hides a mismatch from the
 * compiler: a renamed field in the app shows up as undefined in a scenario.
 */
interface ViewState {
  status: string;
  alive: boolean;
  written: number;
  gapSlots: number;
  recording: boolean;
  /**
   * Zero when no record command is waiting, otherwise the number of the command being waited for:
   * the scenarios below see 70 here while a start is outstanding.
   */
  pending: number;
  duration: string;
  impedances: number[];
  hr: number;
  token: string;
  /**
   * A list and not just the current status, because a state may come and go between two polls 100
   * ms apart. Scenarios that look for a short state search this list and read status for where the
   * view is now.
   */
  statuses: string[];
  tokens: string[];
}
interface BluetoothViewState {
  tag: string;
  sn: string;
  status: string;
  written: number;
  capacity: number;
  hr: number;
  linkHealth: string[];
  registered: boolean;
}
type Hooks = {
  navigate(name: string, args?: unknown): boolean;
  mqtt: { startRuntime(): void; state(): { connection: string } };
  liveEcg: {
    state(sn: string): ViewState | null;
    watch(sn: string): boolean;
    toasts(): string[];
    useFullEdition(): void;
    openPreview(sn: string): Promise<string>;
    roomDeviceSns(): string[];
    bluetoothView(): BluetoothViewState | null;
    bluetoothSwitch(address: string, sn: string): Promise<string>;
  };
};
type W = Window & { __wardE2E: Hooks };

let stack: E2eStack;
let browser: Browser;
/**
 * One signed-in page serves all the scenarios, so what one leaves behind (an open window, a bound
 * room, a device switch) is what the next one starts from. The order of the scenarios therefore
 * matters, and several restore their changes in a finally block.
 */
let page: Page;
let sns: string[];

beforeAll(async () => {
  ensureE2eBuild();
  stack = await startE2eStack();
  browser = await launchChromium();
  mkdirSync(ART, { recursive: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const a = stack.devstack.accounts.find((x) => x.role === 'SuperAdmin')!;
  await signIn(page, stack.host.url, a);
  await startFullEditionRuntime(page);
  // Devices of the main screen's rooms, on the broker, whose rooms are fed only by the devices themselves.
  await page.waitForFunction(() => (window as unknown as W).__wardE2E.liveEcg.roomDeviceSns().length >= 6, undefined, { timeout: 30_000, polling: 200 });
  const inRooms = await page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.roomDeviceSns());
  // The scenarios index this list up to sns[4], so five devices are needed. With six in the rooms,
  // all of them on the broker, leaving out the first simulated device gives exactly five. The
  // order is that of the broker's member map, not that of the rooms.
  sns = [...stack.devstack.devices.members.keys()].filter((sn) => inRooms.includes(sn) && sn !== SIMULATED_DEVICE_SNS[0]);
}, 240_000);
// The optional calls let this run when the setup failed part way, before the browser or the stack
// was assigned.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Gives null while the page has no view for this device, so callers either test for it or go
 * through until, which treats null as not yet.
 */
const view = (sn: string) => page.evaluate((s) => (window as unknown as W).__wardE2E.liveEcg.state(s), sn);

/** Waits until the view of `sn` satisfies `ok` (the page is asked every 100 ms); a failure says what it was. */
async function until(sn: string, what: string, ok: (v: ViewState) => boolean, timeout = 45_000): Promise<ViewState> {
  const t0 = Date.now();
  // The view is read and tested before the clock is looked at, so at least one sample is taken
  // however slow the page is. The sample that passed is returned, which lets a caller compare
  // later counts with it without a second read that could already differ.
  for (;;) {
    const v = await view(sn);
    if (v && ok(v)) return v;
    // Spreading null gives an empty object, so a message that ends in {"token":""} means there was
    // no view at all, not a view with empty values.
    if (Date.now() - t0 > timeout) throw new Error(`${what}: view ${JSON.stringify({ ...v, token: v?.token ? '<set>' : '' })}`);
    await page.waitForTimeout(100);
  }
}

/** Opens `sn` in the main screen's preview window and starts keeping its statuses. */
async function open(sn: string): Promise<void> {
  expect(await page.evaluate((s) => (window as unknown as W).__wardE2E.liveEcg.openPreview(s), sn)).toBe('shown');
  // The window can be shown before its view exists, so the watch is asked for again every 50 ms
  // until the page accepts it. The short interval keeps down the number of early statuses that
  // pass before the keeping starts.
  await page.waitForFunction((s) => (window as unknown as W).__wardE2E.liveEcg.watch(s), sn, { timeout: 20_000, polling: 50 });
}

/** Red and other ink on the ECG wave layer, red counted outside the cursor's columns. */
async function wavePixels(): Promise<{ cursorRed: number; otherRed: number; ink: number }> {
  // The counting runs inside the page, so three numbers cross to the test instead of the whole
  // pixel buffer.
  return page.evaluate(() => {
    const c = document.querySelector('[data-testid="ecg-dashboard-ecg-wave"]') as HTMLCanvasElement;
    const { width, height } = c;
    const d = c.getContext('2d')!.getImageData(0, 0, width, height).data;
    const redByColumn = new Array<number>(width).fill(0);
    let ink = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Image data is row by row with four bytes per pixel: red, green, blue, alpha. In a canvas
        // 300 wide, x = 5 and y = 2 start at (2 * 300 + 5) * 4 = 2420.
        const i = (y * width + x) * 4;
        // Transparent background and the faint edges of smoothed lines are left out, so both
        // counts hold only nearly opaque pixels.
        if (d[i + 3] < 200) continue;
        if (d[i] > 200 && d[i + 1] < 90 && d[i + 2] < 90) redByColumn[x]++;
        else ink++;
      }
    }
    // The cursor is taken to be the column with the most red pixels, the leftmost one on a tie.
    // With no red at all this picks column 0 and both red counts come out as zero.
    const cursor = redByColumn.indexOf(Math.max(...redByColumn));
    let cursorRed = 0;
    let otherRed = 0;
    // Three columns on each side belong to the cursor, seven in all. With the cursor at column
    // 100, red in 97 to 103 is cursorRed and red in 104 is otherRed.
    redByColumn.forEach((n, x) => (Math.abs(x - cursor) <= 3 ? (cursorRed += n) : (otherRed += n)));
    return { cursorRed, otherRed, ink };
  });
}

/** Presses `button` until `taken` answers true (a press inside the button's cool-down is ignored). */
async function press(button: ReturnType<Page['locator']>, taken: () => Promise<boolean>, timeout = 20_000): Promise<void> {
  // Each click is followed by ten checks 100 ms apart, then the button is clicked again. The
  // record button toggles, so taken has to turn true within about a second of a press that worked,
  // or the next click would act on the new state. The timeout is looked at between rounds, so the
  // wait can run about a round past it.
  const t0 = Date.now();
  for (;;) {
    await button.click();
    for (let i = 0; i < 10; i++) {
      if (await taken()) return;
      await page.waitForTimeout(100);
    }
    if (Date.now() - t0 > timeout) throw new Error('the press was never taken');
  }
}

const device = (sn: string) => stack.devstack.devices.members.get(sn)!.device;
/**
 * A running total kept by the simulated device, with 0 for a type it has not received. Scenarios
 * note it beforehand and compare the difference, since earlier scenarios use the same devices.
 * They count type 67 for starting a preview, 68 for stopping it and 70 for starting a recording.
 */
const sent = (sn: string, type: number) => device(sn).stats.commandsByType.get(type) ?? 0;

describe('live ECG view from the main screen', () => {
  it('sweeps, shows dropped frames in red, records, refuses a start in protection (code 7) and measures impedance', async () => {
    const sn = sns[0]; // a device with its patient: it can record
    await open(sn);
    await page.locator(key('main-preview-window')).waitFor({ timeout: 20_000 });
    await until(sn, 'frames', (v) => v.written >= 500 && v.status === 'connected');
    await page.locator(tid('ecg-preview-loading-overlay')).waitFor({ state: 'detached', timeout: 20_000 });
    // The baseline is read after the loading overlay has gone and before any frame is dropped. The
    // later comparison is made against it because some red outside the cursor's columns may be
    // there without a gap.
    const clean = await wavePixels();
    expect(clean.cursorRed).toBeGreaterThan(0);
    expect(clean.ink).toBeGreaterThan(500);

    stack.devstack.liveRoom.faults(sn).inject('drop', 2);
    const dropped = await until(sn, 'red zero frames for the lost ones', (v) => v.gapSlots >= 200);
    // Waiting for 300 more samples shows that the trace goes on after the gap, and that the
    // picture is read with the gap already behind it.
    await until(sn, 'frames after the gap', (v) => v.written >= dropped.written + 300);
    const withGap = await wavePixels();
    expect(withGap.otherRed).toBeGreaterThan(clean.otherRed + 20);

    const record = page.locator(tid('ecg-preview-record-button'));
    expect(await record.textContent()).toBe('开始记录');
    // Either sign counts as taken: a quickly answered start may already have cleared pending and
    // set recording by the time it is looked at, and checking pending alone would then press again
    // and stop the recording.
    await press(record, async () => ((await view(sn))?.pending ?? 0) !== 0 || ((await view(sn))?.recording ?? false));
    await until(sn, 'recording', (v) => v.recording && v.pending === 0);
    const indicator = page.locator(tid('ecg-recording-indicator'));
    const first = await indicator.textContent();
    expect(first).toMatch(/^记录中 00:00:\d\d$/);
    // The indicator has to change from its first text, which shows that the clock runs and was not
    // drawn just once.
    await page.waitForFunction(([k, t]) => document.querySelector(k)?.textContent !== t, [tid('ecg-recording-indicator'), first] as const, { timeout: 30_000 });
    await page.screenshot({ path: `${ART}/live-ecg-recording-1280x800.png` });
    expect(await record.textContent()).toBe('结束记录');
    // The mirror of the start. A missing view counts as still recording here (the fallback is
    // true), so it is not mistaken for a press that stopped it.
    await press(record, async () => ((await view(sn))?.pending ?? 0) !== 0 || !((await view(sn))?.recording ?? true));
    await until(sn, 'stopped', (v) => !v.recording && v.pending === 0 && v.duration === '00:00:00');
    await page.waitForFunction((k) => document.querySelector(k)?.textContent === '开始记录', tid('ecg-preview-record-button'), { timeout: 30_000 });

    device(sn).forcedRecordStartCode = 7;
    try {
      // The button ignores presses within 600 ms of the last one it took (the stop above).
      await press(record, () => page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.toasts().includes('处于保护模式，无法开始记录（0x07）')));
      await until(sn, 'the refused start ends its wait', (v) => !v.recording && v.pending === 0);
    } finally {
      // The next scenarios record on this same device, so the forced refusal is taken away even
      // when an expectation above fails.
      device(sn).forcedRecordStartCode = null;
    }

    await press(page.locator(tid('ecg-preview-impedance-button')), async () => ((await view(sn))?.impedances ?? []).some((k) => k > 0));
    // The press above has already seen one value above zero, so an empty list, for which every
    // would be true, cannot pass here. The returned sample then supplies the number the label is
    // compared with.
    const measured = await until(sn, 'impedances', (v) => v.impedances.every((k) => k > 0));
    expect(await page.locator(tid('ecg-imped-0')).textContent()).toBe(String(measured.impedances[0]));
  }, 180_000);

  it('a start from the room card while the device is in preview: the preview waits with it, its record button disabled, and no second start reaches the device', async () => {
    const sn = sns[0]; // a device with its patient: it can record
    // The preceding scenario leaves this device's window open, so this asks for a preview that is
    // already showing and must still get the answer shown.
    await open(sn);
    await page.locator(key('main-preview-window')).waitFor({ timeout: 20_000 });
    await until(sn, 'idle, not recording', (v) => !v.recording && v.pending === 0);
    const record = page.locator(tid('ecg-preview-record-button'));
    const card = page.locator(key(`room-device-record-${sn}`));
    await expectOnScreen(card, { scroll: true });
    await expectOnScreen(record);
    const startsBefore = sent(sn, 70);
    // The device takes the start but does not acknowledge it: the station waits 8 s, then asks its report.
    device(sn).commandReplyForm = 'silent';
    try {
      await card.click();
      await until(sn, 'the card\'s start mirrored', (v) => v.pending === 70);
      await page.waitForFunction((k) => (document.querySelector(k) as HTMLButtonElement | null)?.disabled === true, tid('ecg-preview-record-button'), { timeout: 30_000 });
      expect(await record.textContent()).toBe('开始记录中...');
      expect(await card.textContent()).toBe('开始记录中...');
      // A press on the preview's button while it waits sends nothing.
      await record.click({ force: true });
      // The 30 s leave room for the 8 s the station waits for an acknowledgement, plus the report
      // it asks for afterwards.
      await until(sn, 'the wait ended by the device\'s report', (v) => v.pending === 0 && v.recording, 30_000);
      await page.waitForFunction((k) => document.querySelector(k)?.textContent === '结束记录', tid('ecg-preview-record-button'), { timeout: 30_000 });
      expect(await record.isDisabled()).toBe(false);
      expect(sent(sn, 70) - startsBefore).toBe(1);
    } finally {
      // Full replies are back before the stop below is pressed, so the stop is acknowledged in the
      // ordinary way.
      device(sn).commandReplyForm = 'full';
    }
    await press(record, async () => ((await view(sn))?.pending ?? 0) !== 0 || !((await view(sn))?.recording ?? true));
    await until(sn, 'stopped', (v) => !v.recording && v.pending === 0);
  }, 120_000);

  it('a device moved to another room while in preview: after the reload the window names the new room, and its close stops that device', async () => {
    const sn = sns[0];
    const wards = stack.devstack.server.wards;
    const row = wards.devices.find((d) => d.deviceNumber === sn)!;
    const from = wards.room(row.roomId!)!;
    // The target is another room of the same ward, so the reloaded main screen still lists the
    // device.
    const to = wards.rooms.find((r) => r.wardId === from.wardId && r.id !== from.id)!;
    // Copied before the move, because the finally block binds the device back with these values.
    // Missing ones become 0 or an empty string, the form in which bind is called here.
    const was = { roomId: from.id, patientId: row.patientId ?? 0, bedNumber: row.bedNumber ?? '', remark: row.remark ?? '' };
    const title = page.locator(`${key('main-preview-window')} ${key('floating-panel-title')}`);
    const fullTitle = async () => (await title.getAttribute('title')) ?? (await title.textContent()) ?? '';
    const reload = async () => {
      // showing the main page again reloads its rooms and devices
      await page.locator(key('app-sidebar-nav-1')).click();
      await page.locator(key('app-sidebar-nav-0')).click();
      await page.locator(key('main-page')).waitFor({ timeout: 20_000 });
    };
    await open(sn);
    await page.locator(key('main-preview-window')).waitFor({ timeout: 20_000 });
    // The blank before the number and the slash after it keep one room number from matching inside
    // another: " 12 / " is not found in a title that holds " 112 / ".
    await expect.poll(fullTitle, { timeout: 30_000 }).toContain(` ${from.roomNumber} / `);
    try {
      await wards.bind(row.id, to.id, was.patientId, was.bedNumber, was.remark);
      await reload();
      await expect.poll(fullTitle, { timeout: 20_000 }).toContain(` ${to.roomNumber} / `);
      await page.locator(`${key(`room-card-${to.roomNumber}`)} ${key(`room-device-${sn}`)}`).waitFor({ timeout: 20_000 });
      const stopsBefore = sent(sn, 68);
      const close = page.locator(`${key('main-preview-window')} ${key('floating-panel-close')}`);
      await expectOnScreen(close);
      await close.click();
      await page.locator(key('main-preview-window')).waitFor({ state: 'detached', timeout: 20_000 });
      // The stop crosses the broker after the window has gone, so the count is polled. It is taken
      // on the device itself, which proves that the close reached the moved device.
      await expect.poll(() => sent(sn, 68) - stopsBefore, { timeout: 30_000 }).toBe(1);
      await page.waitForFunction((k) => document.querySelector(k)?.textContent === '信号预览', key(`room-device-preview-${sn}`), { timeout: 30_000 });
    } finally {
      // Later scenarios use this device from its original room, so the binding is put back and the
      // page reloaded whatever happened above.
      await wards.bind(row.id, was.roomId, was.patientId, was.bedNumber, was.remark);
      await reload();
    }
  }, 120_000);

  it('a preview opened from the card while the card\'s start waits: the view shows that wait, its record button disabled, and one start reaches the device', async () => {
    const sn = sns[0]; // a device with its patient: it can record
    const card = page.locator(key(`room-device-record-${sn}`));
    const previewButton = page.locator(key(`room-device-preview-${sn}`));
    const cardText = (t: string) => page.waitForFunction(([k, want]) => document.querySelector(k)?.textContent === want, [key(`room-device-record-${sn}`), t] as const, { timeout: 20_000 });
    // The steps start from the card, so no preview may be open. The preceding scenario closed it,
    // and this wait fails early if that did not happen.
    await page.locator(key('main-preview-window')).waitFor({ state: 'detached', timeout: 20_000 });
    await cardText('开始记录');
    await expectOnScreen(card, { scroll: true });
    const startsBefore = sent(sn, 70);
    // The device starts recording but tells the station nothing until released: the card keeps waiting.
    device(sn).holdRecordReplies = true;
    try {
      await card.click();
      await cardText('开始记录中...');
      await expectOnScreen(previewButton, { scroll: true });
      await previewButton.click();
      await page.locator(key('main-preview-window')).waitFor({ timeout: 20_000 });
      // The window is opened by the card's button and not through open, so the watch has to be
      // started here.
      await page.waitForFunction((s) => (window as unknown as W).__wardE2E.liveEcg.watch(s), sn, { timeout: 20_000, polling: 50 });
      await until(sn, 'the card\'s waiting start shown in the view that opened during it', (v) => v.pending === 70);
      const record = page.locator(tid('ecg-preview-record-button'));
      await page.waitForFunction((k) => (document.querySelector(k) as HTMLButtonElement | null)?.disabled === true, tid('ecg-preview-record-button'), { timeout: 10_000 });
      expect(await record.textContent()).toBe('开始记录中...');
      // A press on the view's button while it waits sends nothing.
      await record.click({ force: true });
      expect(await card.textContent()).toBe('开始记录中...');
      device(sn).releaseRecordReplies();
      await until(sn, 'the wait ended by the device\'s answers', (v) => v.pending === 0 && v.recording);
      await page.waitForFunction((k) => document.querySelector(k)?.textContent === '结束记录', tid('ecg-preview-record-button'), { timeout: 10_000 });
      await page.waitForFunction((k) => /^记录中 /.test(document.querySelector(k)?.textContent ?? ''), key(`room-device-record-${sn}`), { timeout: 10_000 });
      expect(sent(sn, 70) - startsBefore).toBe(1);
    } finally {
      // Runs on the failing paths too, so that replies still held by a broken expectation do not
      // leave the device mute for the scenarios after this one.
      device(sn).releaseRecordReplies();
    }
    const record = page.locator(tid('ecg-preview-record-button'));
    await press(record, async () => ((await view(sn))?.pending ?? 0) !== 0 || !((await view(sn))?.recording ?? true));
    await until(sn, 'stopped', (v) => !v.recording && v.pending === 0);
    const close = page.locator(`${key('main-preview-window')} ${key('floating-panel-close')}`);
    await close.click();
    await page.locator(key('main-preview-window')).waitFor({ state: 'detached', timeout: 20_000 });
  }, 120_000);

  it('fingers on the preview window: one dragged across it never zooms it, two spread apart make it larger', async () => {
    const sn = sns[0];
    await open(sn);
    const win = page.locator(key('main-preview-window'));
    await win.waitFor({ timeout: 20_000 });
    // Touches are sent over Chromium's DevTools protocol, which allows several fingers with
    // separate positions in one event.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    try {
      const b0 = (await win.boundingBox())!;
      const content = (await page.locator(`${key('main-preview-window')} ${key('floating-panel-content')}`).boundingBox())!;
      const cx = content.x + content.width / 2;
      const cy = content.y + content.height / 2;
      // A finger's id comes from its place in the list, so the points must keep their order from
      // one event to the next: the first stays finger 1 while the second joins as finger 2.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], i) => ({ x, y, id: i + 1 })) });
      const shown = async () => (await win.boundingBox())!;
      // one finger dragged across the content
      await touch('touchStart', [[cx, cy]]);
      for (const d of [20, 40, 60]) await touch('touchMove', [[cx - d, cy - d]]);
      await touch('touchEnd', []);
      // The whole box is compared, so a single finger must neither resize the window nor move it.
      expect(await shown()).toEqual(b0);
      // two fingers spread apart
      await touch('touchStart', [[cx - 30, cy]]);
      await touch('touchStart', [[cx - 30, cy], [cx + 30, cy]]);
      // The fingers end 68, 74 and then 80 pixels apart, having started at 60. The full ratio is
      // 80 / 60, about 1.33, and the check below asks for more than 1.2.
      for (const d of [34, 37, 40]) await touch('touchMove', [[cx - d, cy], [cx + d, cy]]);
      // 60 apart to 80 apart: a third larger
      await expect.poll(async () => (await shown()).width, { timeout: 5_000 }).toBeGreaterThan(b0.width * 1.2);
      await touch('touchEnd', []);
    } finally {
      // The page is shared with the scenarios that follow, which use the mouse, so touch emulation
      // is turned off again.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
    const close = page.locator(`${key('main-preview-window')} ${key('floating-panel-close')}`);
    await close.click();
    await win.waitFor({ state: 'detached', timeout: 20_000 });
  }, 90_000);

  it('a silent room: one start-preview is resent, then the view reconnects and recovers when frames come back', async () => {
    const sn = sns[1];
    // Silent until the view has reconnected: the silence ends on that event, not after a fixed time
    // that a slow opening on a loaded machine would use up before the view's two silences.
    stack.devstack.liveRoom.silence(sn, 120_000);
    const before = sent(sn, 67);
    await open(sn);
    // The main screen's own start reaches the device (the view's resend may follow it already on a
    // slow opening); the window can be on screen before the command has crossed the broker.
    await expect.poll(() => sent(sn, 67), { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 1);
    const v = await until(sn, 'reconnect after the resent start', (v) => v.statuses.includes('reconnecting_no_frames_after_start_command'), 60_000);
    stack.devstack.liveRoom.silence(sn, 0);
    // This looks at the sample taken before the silence was lifted, so zero means that no frame
    // got through while the room was silent.
    expect(v.written).toBe(0);
    // Its own start and exactly one resend.
    expect(sent(sn, 67)).toBe(before + 2);
    await until(sn, 'frames after the silence', (v) => v.written >= 200 && v.status === 'connected');
    // Recovery must come from the reconnect alone: once frames flow again the device has still
    // received no further start.
    expect(sent(sn, 67)).toBe(before + 2);
  }, 90_000);

  it('a forced reconnect recovers unaided; a forced disconnect is reconnected by the view', async () => {
    const sn = sns[2];
    await open(sn);
    const flowing = await until(sn, 'frames', (v) => v.written >= 200 && v.status === 'connected');
    stack.devstack.liveRoom.reconnect(sn, 1500);
    // The passing state is looked for in the kept list, while status must be connected now. The
    // 300 samples beyond the earlier count rule out a view that reports connected but draws
    // nothing new.
    const back = await until(sn, 'reconnected', (v) => v.statuses.includes('reconnecting') && v.status === 'connected' && v.written >= flowing.written + 300);
    stack.devstack.liveRoom.disconnect(sn);
    await until(sn, 'rejoined', (v) => v.statuses.includes('reconnecting_disconnected') && v.status === 'connected' && v.written >= back.written + 300);
  }, 90_000);

  it('a short token is renewed before it expires, and frames go on', async () => {
    const sn = sns[3];
    // Set before the view opens, so that its first token already has this short life. A renewal 5
    // s after that token comes 120 s before the 125 s are over.
    stack.devstack.server.testSwitches.livekitTokenTtlSeconds = 125;
    try {
      await open(sn);
      const first = await until(sn, 'frames', (v) => v.written >= 100 && v.status === 'connected');
      // The renewal comes 5 s after the first token, perhaps before this scenario looks: the view's
      // tokens are kept from its opening on.
      const renewed = await until(sn, 'renewal', (v) => v.statuses.includes('renewing_token') && v.status === 'connected' && v.written >= first.written + 100 && new Set(v.tokens).size >= 2);
      // The set in the wait above ignores repeats of one token, so two entries mean a truly new
      // one. The last kept token must differ from the first and be the one in use.
      expect(renewed.tokens.at(-1)).not.toBe(renewed.tokens[0]);
      expect(renewed.token).toBe(renewed.tokens.at(-1));
    } finally {
      stack.devstack.server.testSwitches.livekitTokenTtlSeconds = null;
    }
  }, 90_000);

  it('a device switched off shows "设备未连接..." with its values cleared; switched on, the trace moves again', async () => {
    const sn = sns[4];
    await open(sn);
    // A heart rate above zero is needed first, otherwise the cleared value checked after the
    // power-off would prove nothing.
    await until(sn, 'frames and vitals', (v) => v.written >= 200 && v.hr > 0, 60_000);
    device(sn).powerOff();
    await page.locator(tid('ecg-preview-status-overlay')).filter({ hasText: '设备未连接...' }).waitFor({ timeout: 30_000 });
    const off = await until(sn, 'offline and cleared', (v) => !v.alive && v.hr === 0 && v.written === 0);
    expect(off.impedances.every((k) => k === 0)).toBe(true);
    device(sn).powerOn();
    // The count was seen at zero while the device was off, so these 200 samples were all written
    // after it came back.
    await until(sn, 'back on, sweeping', (v) => v.alive && v.written >= 200, 60_000);
    await page.locator(tid('ecg-preview-status-overlay')).waitFor({ state: 'detached', timeout: 20_000 });
    await page.screenshot({ path: `${ART}/live-ecg-back-on-1280x800.png` });
  }, 120_000);
});

// This scenario navigates the shared page away from the main screen, so anything placed after it
// would have to return there first.
describe('live ECG view over Bluetooth', () => {
  it('the Bluetooth set sweeps with link health, and moves to a second recorder without the first one\'s frames', async () => {
    const radio = stack.devstack.radio;
    const first = radio.bySn.get(RADIO_DEVICE_SNS.preview)!;
    const second = radio.bySn.get(RADIO_DEVICE_SNS.prefixed)!;
    const bt = () => page.evaluate(() => (window as unknown as W).__wardE2E.liveEcg.bluetoothView());
    await page.evaluate(([address, sn]) => (window as unknown as W).__wardE2E.navigate('/__e2e/bluetooth_ecg', { address, sn }), [first.id, RADIO_DEVICE_SNS.preview] as const);
    // A bare timeout would not say how far the view got, so the error is thrown again with the
    // view's last state attached.
    await page.waitForFunction(() => ((window as unknown as W).__wardE2E.liveEcg.bluetoothView()?.written ?? 0) >= 400, undefined, { timeout: 60_000, polling: 100 }).catch(async (e: unknown) => {
      throw new Error(`${String(e)}; view: ${JSON.stringify(await bt())}`);
    });
    const a = (await bt())!;
    expect(a.tag).toBe(`bluetooth-preview-${first.id}`);
    expect(a.registered).toBe(true);
    expect(a.linkHealth).toContain('online');
    expect(first.device!.previewing).toBe(true);
    await page.locator(tid('bluetooth-preview-panel')).waitFor({ timeout: 30_000 });
    expect(await page.locator(tid('ecg-preview-status-overlay')).count()).toBe(0);

    // The second recorder sends its preview as compact type-10 frames: 40 rows each as well.
    second.switches.previewFrameType = 10;
    expect(await page.evaluate(([address, sn]) => (window as unknown as W).__wardE2E.liveEcg.bluetoothSwitch(address, sn), [second.id, RADIO_DEVICE_SNS.prefixed] as const)).toBe('switched');
    // Checked without a wait: by the time the switch answers, the first recorder must already have
    // stopped its preview.
    expect(first.device!.previewing).toBe(false);
    await page.waitForFunction(() => ((window as unknown as W).__wardE2E.liveEcg.bluetoothView()?.written ?? 0) >= 400, undefined, { timeout: 60_000, polling: 100 });
    const b = (await bt())!;
    // The tag still carries the first recorder's id while sn names the second: the view keeps the
    // tag it was opened with and stays registered under it across the move.
    expect([b.sn, b.tag, b.registered]).toEqual([RADIO_DEVICE_SNS.prefixed, `bluetooth-preview-${first.id}`, true]);
    expect(second.device!.previewing).toBe(true);
  }, 150_000);
});
