// The record button's start and stop: an attached preview view sends through its session, a detached
// one takes no command (the page's own start/stop is used), and a start whose view switched while the
// recording details were asked for sends nothing and says so.
import { describe, expect, it } from 'vitest';
import type { EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import type { BluetoothAuthenticatedRecordingContext, BluetoothRecordingContextResolution } from './bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import {
  PREVIEW_SWITCHED_START_DROPPED,
  startRecordingFromDevice,
  stopRecordingFromDevice,
  type BluetoothRecordingActionsHost,
  type BluetoothRecordingView,
} from './bluetooth-preview-recording-actions';

/**
 * Only the address and the name are filled in, hence the cast; the page stubs below log the
 * address, so it identifies the device in the assertions.
 */
const device = { address: 'D4:8C:4A:00:01:01', name: 'BIO_bio24010001' } as BluetoothProvisioningDevice;
/**
 * This goes through the real recordingContextToMetadata, so the P1001 expected in the tests shows
 * that the patient number survived the conversion from context to metadata.
 */
const context = {
  room: { id: 11, roomNumber: '101', wardId: 1 },
  device: { bedNumber: '1', patient: { id: 7, patientNumber: 'P1001', name: '张伟', gender: 1, birthDay: '19800102' } },
} as unknown as BluetoothAuthenticatedRecordingContext;

/**
 * Two pairs of logs, one for each route a command can take. Every test checks both routes, because
 * a command sent twice or down the wrong one would otherwise pass.
 */
interface Calls {
  pageStart: Array<{ address: string; patientNumber: string | null }>;
  pageStop: string[];
  viewStart: Array<string | null>;
  viewStop: number;
  warnings: string[];
}

/**
 * Builds a host whose single view is in the chosen state; leaving view out gives the same null
 * view as 'none'. The whileAsking hook runs inside the details request, after the start has noted
 * the view's epoch and before it checks the view again, which is the gap the switch tests need.
 */
function fixture(o: { view?: 'none' | 'attached' | 'closed' | 'sessionClosed'; whileAsking?: (v: FakeView) => void } = {}) {
  const calls: Calls = { pageStart: [], pageStop: [], viewStart: [], viewStop: 0, warnings: [] };
  const view: FakeView = {
    isClosed: o.view === 'closed',
    viewEpoch: 3,
    state: { sessionClosed: o.view === 'sessionClosed' },
    // A start without metadata is logged as null, so it can't be mistaken for one that carried the
    // patient number.
    startRecording: async (a: { recordingMetadata?: EcgPreviewRecordingMetadata } = {}) => {
      calls.viewStart.push(a.recordingMetadata?.patientNumber ?? null);
    },
    stopRecording: async () => {
      calls.viewStop++;
    },
  };
  // The three flags start in the state that lets a request go through, and authenticated mode
  // keeps the flow away from the ward options and the dialog.
  const host: BluetoothRecordingActionsHost = {
    closed: false,
    pageVisible: true,
    appForeground: true,
    entryMode: BluetoothPreviewEntryMode.authenticated,
    toasts: { error: () => {}, success: () => {}, warning: (t) => calls.warnings.push(t) },
    resolveRecordingWardOptions: async () => null,
    resolveAuthenticatedRecordingContext: async (): Promise<BluetoothRecordingContextResolution> => {
      o.whileAsking?.(view);
      return { context, message: '' };
    },
    startRecording: async (d, m) => {
      calls.pageStart.push({ address: d.address, patientNumber: m.patientNumber });
    },
    stopRecording: async (d) => {
      calls.pageStop.push(d.address);
    },
    // The same view object is returned on each call, so a change made by whileAsking is seen by
    // the start that already holds it.
    previewControllerForDevice: () => (o.view === undefined || o.view === 'none' ? null : view),
  };
  return { host, calls };
}

/**
 * Strips readonly from the picked members so that a test can change the epoch or the closed flags
 * in the middle of a start.
 */
type FakeView = { -readonly [K in keyof BluetoothRecordingView]: BluetoothRecordingView[K] } & { state: { sessionClosed: boolean } };

describe('the record actions', () => {
  // Each row fails the attached check for a different reason: null view, isClosed, or
  // sessionClosed.
  it.each([
    ['no preview view', 'none'],
    ['a closed view', 'closed'],
    ['a detached view (its session closed)', 'sessionClosed'],
  ] as const)('with %s the page itself starts and stops the recording; the view takes no command', async (_name, v) => {
    const { host, calls } = fixture({ view: v });
    await startRecordingFromDevice(host, device);
    await stopRecordingFromDevice(host, device);
    expect(calls.pageStart).toEqual([{ address: device.address, patientNumber: 'P1001' }]);
    expect(calls.pageStop).toEqual([device.address]);
    // Empty warnings matter too: a view that was detached before the tap is an ordinary fallback,
    // not a dropped start.
    expect([calls.viewStart, calls.viewStop, calls.warnings]).toEqual([[], 0, []]);
  });

  it('an attached view starts and stops through its own session', async () => {
    const { host, calls } = fixture({ view: 'attached' });
    await startRecordingFromDevice(host, device);
    await stopRecordingFromDevice(host, device);
    expect([calls.viewStart, calls.viewStop]).toEqual([['P1001'], 1]);
    expect([calls.pageStart, calls.pageStop, calls.warnings]).toEqual([[], [], []]);
  });

  // The first row moves the epoch from 3 to 4 and leaves the view attached, so only the epoch
  // comparison can catch it. The other two keep epoch 3 and are caught by the second attached
  // check.
  it.each([
    ['switched to another device', (v: FakeView) => void v.viewEpoch++],
    ['detached for a switch', (v: FakeView) => void (v.state.sessionClosed = true)],
    ['closed', (v: FakeView) => void (v.isClosed = true)],
  ])('a start whose view %s while the details were asked for sends nothing and warns', async (_name, change) => {
    const { host, calls } = fixture({ view: 'attached', whileAsking: change });
    await startRecordingFromDevice(host, device);
    expect(calls.warnings).toEqual([PREVIEW_SWITCHED_START_DROPPED]);
    // Pins the literal text, since comparing with the constant alone would still pass if the
    // wording changed.
    expect(PREVIEW_SWITCHED_START_DROPPED).toBe('预览设备已切换，未发送开始记录指令');
    // An empty pageStart shows that a dropped start does not fall back to the page's own command,
    // which would start a recording after the user had moved on.
    expect([calls.viewStart, calls.pageStart]).toEqual([[], []]);
  });

  it('a start whose page was hidden while the details were asked for sends nothing', async () => {
    // With the page hidden, requestRecordingMetadata returns null and the start ends before the
    // view is checked again, so no warning is expected. The closure may name host because it runs
    // only once the start is under way.
    const { host, calls } = fixture({ view: 'attached', whileAsking: () => void (host.pageVisible = false) });
    await startRecordingFromDevice(host, device);
    expect([calls.viewStart, calls.pageStart, calls.warnings]).toEqual([[], [], []]);
  });
});
