// Pushes each device's server-side alarm limits to it with command type 75: after thresholds were
// saved (every online device) and when a device's heartbeat shows up after a long silence (that one
// device). Requests for one device run one after the other, with up to 8 s for each acknowledgement;
// devices run in parallel; logout ends all pending work.
import { ServiceRegistry } from '../base/service-registry';
import { AlarmThresholdCommandAckMqtt } from '../../common/entities/mqtt/alarm-threshold-command-ack-mqtt';
import { AppEventBus } from '../event/app-event-bus';
import type { Subscription } from '../event/broadcast-stream';
import { PacketTool, type AlarmThresholds } from './packet-tool';
import { deviceCommandTopic, isTopicSafeSn } from './device-topic';

/** What a request carries of the record that triggered it. */
export interface ThresholdRequestRecord extends AlarmThresholds {
  wardId: number;
  tessaroChild: boolean;
}

/** A device's thresholds as the server resolves them. */
export interface DeviceThresholdRecord extends ThresholdRequestRecord {
  isLoaded: boolean;
  useGlobalThresholds: boolean;
}

export type ThresholdPublisher = (topic: string, frame: Uint8Array, qos?: 0 | 1 | 2) => Promise<void>;

export interface AlarmThreshold75Deps {
  onlineSnProvider: (now: number) => readonly string[];
  publisher: ThresholdPublisher;
  /** The device's thresholds from the server; fails when the device has no valid ward. */
  fetchDeviceThresholds: (sn: string) => Promise<DeviceThresholdRecord>;
  /** Problems worth a line in the log (refused or unanswered pushes); never throws. */
  log?: (line: string) => void;
  now?: () => number;
}

interface Request {
  inheritedOnly: boolean;
  thresholds: ThresholdRequestRecord;
}

export const ACK_TIMEOUT_MS = 8000;

function equal(a: Request, b: Request): boolean {
  const x = a.thresholds;
  const y = b.thresholds;
  return (
    a.inheritedOnly === b.inheritedOnly && x.wardId === y.wardId && x.heartRateLower === y.heartRateLower &&
    x.heartRateUpper === y.heartRateUpper && x.respirationRateLower === y.respirationRateLower && x.respirationRateUpper === y.respirationRateUpper
  );
}

function sameKind(a: Request, b: Request): boolean {
  return a.inheritedOnly === b.inheritedOnly && a.thresholds.wardId === b.thresholds.wardId;
}

interface Waiter {
  promise: Promise<AlarmThresholdCommandAckMqtt>;
  resolve(ack: AlarmThresholdCommandAckMqtt): void;
  done: boolean;
}

function waiter(): Waiter {
  let resolve!: (a: AlarmThresholdCommandAckMqtt) => void;
  const promise = new Promise<AlarmThresholdCommandAckMqtt>((r) => (resolve = r));
  const w: Waiter = { promise, done: false, resolve: (a) => {
    if (w.done) return;
    w.done = true;
    resolve(a);
  } };
  return w;
}

export class AlarmThreshold75CommandService {
  readonly queuedRequests = new Map<string, Request[]>();
  readonly inFlightRequests = new Map<string, Request>();
  readonly drains = new Map<string, Promise<void>>();
  readonly ackWaiters = new Map<string, Waiter>();
  sessionGeneration = 0;
  private _ackSub: Subscription | null;

  constructor(private readonly deps: AlarmThreshold75Deps) {
    this._ackSub = AppEventBus.alarmThreshold75Stream.listen((a) => this._handleAck(a));
  }

  static ensureRegistered(deps: AlarmThreshold75Deps): AlarmThreshold75CommandService {
    return ServiceRegistry.ensureRegistered(AlarmThreshold75CommandService, () => new AlarmThreshold75CommandService(deps), { permanent: true });
  }

  static get to(): AlarmThreshold75CommandService {
    return ServiceRegistry.find(AlarmThreshold75CommandService);
  }

  private _now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private _log(line: string): void {
    try {
      this.deps.log?.(line);
    } catch {
      // logging never breaks a push
    }
  }

  async syncAllOnline(thresholds: ThresholdRequestRecord, inheritedOnly: boolean): Promise<void> {
    const sns = [...new Set(this.deps.onlineSnProvider(this._now()).map((s) => s.trim()).filter((s) => s))].sort();
    await Promise.all(sns.map((sn) => this.syncDevice(sn, thresholds, { inheritedOnly })));
  }

  syncDevice(snIn: string, thresholds: ThresholdRequestRecord, opts: { inheritedOnly?: boolean } = {}): Promise<void> {
    const sn = snIn.trim();
    if (!sn || thresholds.tessaroChild) return Promise.resolve();
    if (!isTopicSafeSn(sn)) {
      // Device text never shapes a topic: such an SN is refused, not pushed.
      this._log(`[TH75] refused SN ${JSON.stringify(sn.slice(0, 40))}: not usable as a topic`);
      return Promise.resolve();
    }
    const req: Request = { inheritedOnly: opts.inheritedOnly ?? false, thresholds };
    const running = this.drains.get(sn);
    let queue = this.queuedRequests.get(sn);
    if (running) {
      if (queue?.some((q) => equal(q, req))) return running;
      const inFlight = this.inFlightRequests.get(sn);
      if (inFlight && equal(inFlight, req) && !queue?.some((q) => sameKind(q, req))) return running;
    }
    if (!queue) {
      queue = [];
      this.queuedRequests.set(sn, queue);
    }
    const kept = queue.filter((q) => !sameKind(q, req));
    kept.push(req);
    this.queuedRequests.set(sn, kept);
    if (running) return running;
    const drain = this._drainDevice(sn, this.sessionGeneration);
    this.drains.set(sn, drain);
    const after = () => {
      if (this.drains.get(sn) === drain) this.drains.delete(sn);
      const left = this.queuedRequests.get(sn);
      if (left && left.length > 0) {
        const last = left[left.length - 1];
        // a follow-up drain reports its own failures; nobody waits for it here
        this.syncDevice(sn, last.thresholds, { inheritedOnly: last.inheritedOnly }).catch((e) => this._log(`[TH75] ${sn}: ${String(e)}`));
      }
    };
    drain.then(after, after);
    return drain;
  }

  private async _drainDevice(sn: string, gen: number): Promise<void> {
    while (this.sessionGeneration === gen) {
      const queue = this.queuedRequests.get(sn);
      if (!queue || queue.length === 0) break;
      const req = queue.shift()!;
      if (queue.length === 0) this.queuedRequests.delete(sn);
      this.inFlightRequests.set(sn, req);
      try {
        await this._sendOnce(sn, req, gen);
      } finally {
        if (this.sessionGeneration === gen) this.inFlightRequests.delete(sn);
      }
    }
  }

  private async _sendOnce(sn: string, req: Request, gen: number): Promise<void> {
    let device: DeviceThresholdRecord;
    try {
      device = await this.deps.fetchDeviceThresholds(sn);
    } catch {
      return;
    }
    if (this.sessionGeneration !== gen) return;
    if (device.wardId < 1 || !device.isLoaded || device.tessaroChild) return;
    if (req.thresholds.wardId > 0 && req.thresholds.wardId !== device.wardId) return;
    if (req.inheritedOnly && !device.useGlobalThresholds) return;
    // A topic is made only from a safe SN; the frame is built (and its ranges checked) before a waiter exists.
    const topic = deviceCommandTopic(sn);
    const frame = PacketTool.buildAlarmThreshold75Frame(sn, device);
    const w = waiter();
    this.ackWaiters.set(sn, w);
    const forget = () => {
      if (this.ackWaiters.get(sn) === w) this.ackWaiters.delete(sn);
    };
    try {
      await this.deps.publisher(topic, frame, 1);
    } catch (e) {
      forget();
      this._log(`[TH75] ${sn}: push failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this.sessionGeneration !== gen) {
      forget();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((r) => (timer = setTimeout(() => r(null), ACK_TIMEOUT_MS)));
    const ack = await Promise.race([w.promise, timeout]);
    clearTimeout(timer);
    forget();
    if (this.sessionGeneration !== gen) return;
    // A refusal or a silence is only noted: the next push comes with the next request (a save, or a
    // heartbeat after a long silence), never as a retry of this one.
    if (!ack || ack.code !== 0) {
      this._log(`[TH75] ${sn}: ${ack ? `refused with code ${ack.code}` : 'no acknowledgement within 8 s'}`);
    }
  }

  private _handleAck(ack: AlarmThresholdCommandAckMqtt): void {
    this.ackWaiters.get(ack.sn.trim())?.resolve(ack);
  }

  clearSession(): void {
    this.sessionGeneration += 1;
    this.queuedRequests.clear();
    this.inFlightRequests.clear();
    this.drains.clear();
    for (const w of this.ackWaiters.values()) w.resolve(new AlarmThresholdCommandAckMqtt('', 255));
    this.ackWaiters.clear();
  }

  onClose(): void {
    this.clearSession();
    this._ackSub?.cancel();
    this._ackSub = null;
  }
}
