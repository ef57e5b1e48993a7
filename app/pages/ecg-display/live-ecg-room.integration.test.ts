// The live view against the devstack's stand-in room over real WebSockets: a start-preview reaches a
// simulated device, which streams into its room; the receiver reassembles "hex-stream" chunks, the
// controller decodes and filters them and the rings fill. A dropped frame shows as red samples.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DeviceModel } from '../../common/entities/device/device-model';
import { RoomModel } from '../../common/entities/room-model';
import { ecgPreviewEnvironment } from '../../common/services/ecg-preview-environment';
import { HexDataReceiver } from '../../core/livekit/hex-data-receiver';
import { StandInRoomPort, type RoomSocket } from '../../platform/live-room/stand-in-room-adapter';
import { startLiveRoom, type LiveRoomServer } from '../../../devstack/live-room/live-room-server';
import { LiveRoomTokenError } from '../../../devstack/live-room/live-room-token-verifier';
import { SystemClock } from '../../../devstack/devices/device-clock';
import { SimulatedDevice } from '../../../devstack/devices/simulated-device';
import { previewIntoRoom } from '../../../devstack/devices/live-room-preview-feed';
import { LivekitEcgPreviewDataSource, HexDataReceiverPreviewAdapter } from '../ecg-preview/livekit-ecg-preview-data-source';
import { MqttEcgPreviewCommandPort } from '../ecg-preview/mqtt-ecg-preview-command-port';
import { EcgDisplayController } from './ecg-display-controller';
import { GAP_COLOR } from './widgets/ecg-dashboard/ecg-dashboard-controller';

/**
 * One string serves as device number, room name and the room in the verified token, so the
 * receiver joins the very room the device streams into.
 */
const SN = 'bio00000007';
const nodeSocket = (url: string) => new WebSocket(url) as unknown as RoomSocket;
let room: LiveRoomServer | null = null;
let device: SimulatedDevice | null = null;
let controller: EcgDisplayController | null = null;

// The controller is closed and its disposal awaited before the device and the server go, so the
// view does not see its room vanish while still running. Optional calls let a test that failed
// halfway clean up whatever it had created.
afterEach(async () => {
  controller?.onClose();
  await controller?.disposeRx();
  device?.powerOff();
  await room?.close();
  ecgPreviewEnvironment.override(null);
  room = device = controller = null;
});

/**
 * Polls about every 10 ms and returns at once if the condition already holds. The 15 s limit is
 * half the test's own 30 s, so a stuck step normally fails with its name instead of a bare test
 * timeout.
 */
async function until(what: string, cond: () => boolean, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((r) => setTimeout(r, 10));
  }
}

describe('live view over the stand-in room', () => {
  it('start preview, first frames, sweeping rings, and a dropped frame drawn red', async () => {
    const clock = new SystemClock();
    room = await startLiveRoom({
      clock,
      verifier: {
        // Accepts just the token that the controller's environment hands out below, so a
        // connection also proves the requested token travelled through the state to the receiver.
        verify: async (t) => {
          if (t !== 'receiver-token') throw new LiveRoomTokenError('invalid token');
          return { room: SN, identity: 'ward-client', expiresAtMs: Date.now() + 600_000, canPublish: false };
        },
      },
    });
    const live = room;
    device = new SimulatedDevice({ sn: SN, clock, send: () => {}, sendSamples: previewIntoRoom(live, SN) });
    device.powerOn();
    const d = device;
    const published: string[] = [];
    ecgPreviewEnvironment.override({
      isSimpleEdition: () => false,
      livekitServerUrl: async () => live.url,
      // Loops the command straight back into the simulated device in place of a broker, and keeps
      // the topic for the assertion below.
      publishMqtt: async (topic, frame) => {
        published.push(topic);
        d.receiveMessage(frame);
      },
      recordAudit: () => {},
    });
    const statuses: string[] = [];
    const model = new DeviceModel({ deviceNumber: SN, alive: true });
    // The token is read when the source asks for it, not now: the controller that holds it is
    // created after the source, and is still null here.
    const source = new LivekitEcgPreviewDataSource(() => controller!.state.livekitToken, {
      serverUrl: async () => live.url,
      receiverFactory: (a) => new HexDataReceiverPreviewAdapter(new HexDataReceiver({ ...a, rooms: new StandInRoomPort(nodeSocket) })),
    });
    controller = new EcgDisplayController(model, {
      dataSource: source,
      room: new RoomModel({ id: 1, roomNumber: '302', wardId: 1 }),
      previewStatusListener: (s) => statuses.push(s),
      environment: {
        isApiOnline: () => true,
        // This expiry is in Unix seconds, while the verifier's `expiresAtMs` above is in
        // milliseconds.
        requestLivekitToken: async () => ({ code: 0, data: { token: 'receiver-token', expireAtUnix: Math.floor(Date.now() / 1000) + 3600 } }),
        registerLogoutSuppressor: () => {},
        unregisterLogoutSuppressor: () => {},
        reportUncaught: (e) => {
          throw e;
        },
      },
    });
    const c = controller;
    c.onInit();
    c.onReady();
    // The preview is started after the view reports that it waits for a frame, so the stream's
    // beginning is not sent before the receiver is ready.
    await until('waiting for the first frame', () => c.state.previewStatus === 'waiting_first_frame');
    await MqttEcgPreviewCommandPort.instance.startPreview(c.currentPreviewContext);
    expect(published).toEqual([`bio/${SN}`]);
    const ring = () => c.state.dashboard.ecg[0];
    // Samples are counted from the capacity upward: for a capacity of N this waits for a count of
    // N + 200, and the check below then reads slots 0 to 199.
    await until('samples in the rings', () => ring().count - ring().capacity >= 200);
    expect(c.state.previewStatus).toBe('connected');
    expect(statuses).toContain('connected');
    // The baseline filter leaves a small signal around zero, never the raw offset.
    const v = ring().values.subarray(0, 200);
    // A NaN among the samples fails this too, since `Math.max` then returns NaN.
    expect(Math.max(...v.map(Math.abs))).toBeLessThan(5);
    live.faults(SN).inject('drop');
    const before = ring().count;
    // `>>> 0` binds tighter than `===` and makes the colour an unsigned 32-bit number, so a colour
    // with its top bit set still compares equal to an unsigned entry.
    await until('a red gap', () => ring().marked.some((m, i) => m === 1 && ring().colors[i] === GAP_COLOR >>> 0));
    // The lost frame must take up room in the ring, keeping the time axis true, rather than be
    // skipped.
    expect(ring().count - before).toBeGreaterThanOrEqual(100);
  }, 30_000);
});
