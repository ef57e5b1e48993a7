// The system's one link to the MQTT broker: MQTT 3.1.1 over TLS (mutual TLS with the app client
// certificate), a last will, clean sessions, remembered subscriptions restored on every connection,
// and its own reconnect loop (1, 2, 4, 8, 16 s, then every 30 s). The platform's MQTT facility only
// connects, subscribes and passes message batches; it never reconnects by itself.
//
// A link taken over tells apart from a network fault by its pattern: MQTT 3.1.1 has no word for "your
// session was taken over" (the broker just closes the older connection), but a second client with this
// client id makes every connection the broker accepts close again soon after, while each reconnection
// is accepted at once. A network fault fails the reconnections instead.
import type { AppPath, MqttLinkEvent, MqttPort } from '../../platform/ports';
import { platform } from '../../platform/platform';
import { StateError } from '../error/error-kinds';
import { BroadcastStream } from '../event/broadcast-stream';

export type MqttConnectionStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting';

import { CLIENT_BROADCAST_TOPIC, MQTT_CLIENT_KIND, MQTT_TEST_TOPIC } from './mqtt-names';
export { MQTT_CLIENT_KIND, MQTT_CLIENT_ID_PREFIX, CLIENT_BROADCAST_TOPIC, MQTT_TEST_TOPIC } from './mqtt-names';
export const CONNECT_TIMEOUT_MS = 5000;
export const KEEP_ALIVE_SECONDS = 60;
export const MAX_RECONNECT_DELAY_S = 30;
/** A connection that stays up this long is settled: the count of losses in a row starts again. */
export const TAKEOVER_SETTLED_MS = 60_000;
/** Accepted connections lost unasked in a row, each before it settled, that make a takeover loop. */
export const TAKEOVER_LOSSES = 3;

/** The fixed test message of the MQTT test page: a valid type-20 frame (device SN "mqtt-test"). */
export const MQTT_TEST_MESSAGE_HEX =
  'aa 99 88 77 66 55 44 33 22 11 01 00 14 00 00 00 00 00 20 00 ' +
  '6d 71 74 74 2d 74 65 73 74 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 ' +
  '75 19 56 d4 a1 92 83 74 65 56 47 38 29 1a';

export class MqttFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface ReceivedMqttMessage {
  topic: string;
  payload: Uint8Array;
  qos: 0 | 1 | 2;
}

export type MqttStatusCallback = (status: MqttConnectionStatus) => void;
export type MqttMessageCallback = (topic: string, payload: Uint8Array, qos: 0 | 1 | 2) => void;

let linkCounter = 0;

/**
 * Whether a connection attempt failed because the broker refused this client's identity (its
 * certificate not authorized or revoked), which trying again with the same certificate cannot mend.
 */
export function isAuthorizationRefusal(e: unknown): boolean {
  const t = (e instanceof Error ? e.message : String(e)).toLowerCase();
  return t.includes('not authorized') || t.includes('certificate revoked');
}

function nonBlank(p: AppPath | null | undefined): AppPath | null {
  return p && p.path.trim() !== '' ? p : null;
}

export class MqttService {
  readonly linkId: string;
  private _connected = false;
  private _connecting = false;
  private _manualDisconnect = false;
  private _disposed = false;
  /** The host channel that carries the link is gone: nothing more is asked of it. */
  private _channelLost = false;
  private _reconnectLoop: Promise<void> | null = null;
  private _linkOpen: Promise<void> | null = null;
  private readonly _topics = new Set<string>();
  private _subscribedNow = new Set<string>();
  private _lastStatus: MqttConnectionStatus | null = null;
  private _wake: (() => void) | null = null;
  /** The broker refused the identity on a reconnection: the loop has stopped for good. */
  private _refused = false;
  /** Accepted connections lost unasked in a row, none of them settled, no reconnection failing between. */
  private _lossesInRow = 0;
  private _takenOver = false;
  /** Counts the connections the broker accepted. */
  private _accepted = 0;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Called when the link starts or stops being taken over again and again by another client with this
   * client id (true), and when that ends (false): a connection settled, a reconnection failed (a network
   * fault from then on), or the link was ended by request.
   */
  onTakeoverChange: ((takenOver: boolean) => void) | null = null;
  /**
   * Called once when a reconnection is refused for the client's identity; the loop then stops, as the
   * same certificate would be refused again. Without it the loop keeps trying.
   */
  onAuthorizationRefused: ((reason: string) => void) | null = null;
  /** Every received message; ends at dispose. */
  readonly messages = new BroadcastStream<ReceivedMqttMessage>('mqttMessages');

  constructor(
    readonly host: string,
    readonly port: number,
    readonly clientId: string,
    readonly caPath: AppPath | null,
    readonly certPath: AppPath | null,
    readonly keyPath: AppPath | null,
    private readonly onStatus: MqttStatusCallback,
    private readonly onMessage: MqttMessageCallback,
    private readonly mqtt: MqttPort = platform().mqtt,
  ) {
    this.linkId = `mqtt-${Date.now().toString(36)}-${(linkCounter++).toString(36)}`;
  }

  get isConnected(): boolean {
    return this._connected;
  }
  get isDisposed(): boolean {
    return this._disposed;
  }
  get status(): MqttConnectionStatus {
    return this._lastStatus ?? 'idle';
  }
  get willTopic(): string {
    return `${MQTT_CLIENT_KIND}/${this.clientId}/status`;
  }
  get rememberedTopics(): string[] {
    return [...this._topics];
  }
  /** The link is in a takeover loop (see `onTakeoverChange`). */
  get isTakenOver(): boolean {
    return this._takenOver;
  }

  private _setTakenOver(v: boolean): void {
    if (this._takenOver === v) return;
    this._takenOver = v;
    try {
      this.onTakeoverChange?.(v);
    } catch {
      // the listener's fault is its own
    }
  }

  private _clearSettleTimer(): void {
    if (this._settleTimer) clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }

  /** The broker accepted a connection: once it has stayed up long enough, the losses in a row are over. */
  private _onAccepted(): void {
    this._accepted += 1;
    this._clearSettleTimer();
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      if (!this._connected) return;
      this._lossesInRow = 0;
      this._setTakenOver(false);
    }, TAKEOVER_SETTLED_MS);
  }

  /** An accepted connection was lost unasked before it settled (a settled one found the count at 0). */
  private _onUnaskedLoss(): void {
    this._clearSettleTimer();
    this._lossesInRow += 1;
    if (this._lossesInRow >= TAKEOVER_LOSSES) this._setTakenOver(true);
  }

  /** A reconnection failed: whatever follows is a fault of the way there, not a takeover. */
  private _onAttemptFailed(): void {
    this._lossesInRow = 0;
    this._setTakenOver(false);
  }

  private _endTakeoverWatch(): void {
    this._clearSettleTimer();
    this._lossesInRow = 0;
    this._setTakenOver(false);
  }

  private _report(s: MqttConnectionStatus): void {
    if (this._lastStatus === s) return;
    this._lastStatus = s;
    try {
      this.onStatus(s);
    } catch {
      // a status listener's fault is its own
    }
  }

  private _ensureLink(): void {
    if (this._linkOpen) return;
    const cert = nonBlank(this.certPath);
    const key = nonBlank(this.keyPath);
    const will = new TextEncoder().encode(`{"type":"offline","client_id":${JSON.stringify(this.clientId)}}`);
    const open = this.mqtt.open({
      linkId: this.linkId,
      host: this.host,
      port: this.port,
      clientId: this.clientId,
      keepAliveSeconds: KEEP_ALIVE_SECONDS,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      cleanSession: true,
      will: { topic: this.willTopic, payload: will, qos: 1, retain: false },
      // A client certificate is presented only with its key.
      tls: { caChain: nonBlank(this.caPath), certificate: cert && key ? cert : null, privateKey: cert && key ? key : null },
      onEvent: (e) => this._onLinkEvent(e),
    });
    this._linkOpen = open;
    const ended = () => {
      if (this._disposed) return;
      // The link ended without our asking: the channel to the host is gone (reload, host restart).
      this._channelLost = true;
      this._connected = false;
      this._wake?.();
      this._report('reconnecting');
    };
    open.then(ended, ended);
  }

  private _onLinkEvent(e: MqttLinkEvent): void {
    if (this._disposed) return;
    if (e.kind === 'messages') {
      for (const m of e.messages) {
        // One failing message spares the rest of its batch.
        try {
          const payload = m.payload.slice();
          const qos = m.qos ?? 0;
          this.onMessage(m.topic, payload, qos);
          this.messages.add({ topic: m.topic, payload, qos });
        } catch {
          // the router never raises; anything else is the listener's own fault
        }
      }
      return;
    }
    if (e.kind === 'connected') {
      this._connected = true;
      this._onAccepted();
      return;
    }
    // disconnected
    const wasConnected = this._connected;
    this._connected = false;
    this._subscribedNow = new Set();
    if (this._manualDisconnect || this._disposed) {
      this._report('idle');
      return;
    }
    if (wasConnected) this._onUnaskedLoss();
    this._report('reconnecting');
    this._startReconnectLoop();
  }

  async connect(): Promise<void> {
    if (this._disposed) throw new StateError('MQTT service has been disposed');
    if (this._channelLost) throw new StateError('MQTT link lost with the host channel');
    if (this._connected || this._connecting) return;
    this._manualDisconnect = false;
    this._connecting = true;
    this._report(this._reconnectLoop ? 'reconnecting' : 'connecting');
    try {
      this._ensureLink();
      await this.mqtt.connect(this.linkId);
      this._connected = true;
      this._subscribedNow = new Set();
      try {
        for (const t of this._topics) {
          if (!this._connected) throw new Error('MQTT connection lost while restoring subscriptions');
          await this._subscribeOne(t);
        }
        if (!this._connected) throw new Error('MQTT connection lost while restoring subscriptions');
      } catch (e) {
        // Connected but without its subscriptions is not ready: drop the connection and let the next
        // attempt restore them.
        this._connected = false;
        await this.mqtt.disconnect(this.linkId).catch(() => {});
        throw e;
      }
      this._report('connected');
    } finally {
      this._connecting = false;
    }
  }

  private async _subscribeOne(topic: string): Promise<void> {
    const granted = await this.mqtt.subscribe(this.linkId, [topic], 1);
    if (!granted.length || granted[0] > 2) throw new Error(`Subscribe refused: ${topic}`);
    this._subscribedNow.add(topic);
  }

  private _startReconnectLoop(): void {
    if (this._reconnectLoop) return;
    const loop = (async () => {
      let d = 1;
      const stop = () => this._connected || this._manualDisconnect || this._disposed || this._channelLost || this._refused;
      while (!stop()) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            this._wake = null;
            resolve();
          }, Math.min(Math.max(d, 1), MAX_RECONNECT_DELAY_S) * 1000);
          this._wake = () => {
            clearTimeout(t);
            this._wake = null;
            resolve();
          };
        });
        if (stop()) break;
        const acceptedBefore = this._accepted;
        try {
          await this.connect();
        } catch (e) {
          // An attempt the broker accepted and then closed (while its subscriptions were restored) did
          // reach the broker: that loss is counted as such, not as a failed way there.
          if (!this._disposed && !this._manualDisconnect && this._accepted === acceptedBefore) this._onAttemptFailed();
          const refused = this.onAuthorizationRefused;
          if (refused && isAuthorizationRefusal(e) && !this._disposed) {
            this._refused = true;
            try {
              refused(e instanceof Error ? e.message : String(e));
            } catch {
              // the handler's fault is its own
            }
            break;
          }
          d = Math.min(d * 2, MAX_RECONNECT_DELAY_S);
        }
      }
    })();
    this._reconnectLoop = loop;
    void loop.finally(() => {
      if (this._reconnectLoop === loop) this._reconnectLoop = null;
    });
  }

  /**
   * Remembers the topics (first, so a drop in between cannot lose them) and subscribes them. Never
   * raises; answers whether every topic is subscribed now.
   */
  async subscribeMany(topics: string[]): Promise<boolean> {
    for (const t of topics) this._topics.add(t);
    try {
      if (!this._connected) await this.connect();
      for (const t of topics) {
        if (!this._connected) return false;
        if (!this._subscribedNow.has(t)) await this._subscribeOne(t);
      }
      return topics.every((t) => this._subscribedNow.has(t));
    } catch {
      return false;
    }
  }

  async removeTopic(): Promise<void> {
    if (!this._connected) return;
    await this.mqtt.unsubscribe(this.linkId, [CLIENT_BROADCAST_TOPIC]);
    this._topics.delete(CLIENT_BROADCAST_TOPIC);
    this._subscribedNow.delete(CLIENT_BROADCAST_TOPIC);
  }

  async publishBytes(topic: string, bytes: Uint8Array, qos: 0 | 1 | 2 = 1): Promise<void> {
    if (!this._connected) await this.connect();
    await this.mqtt.publish(this.linkId, topic, bytes.slice(), qos, false);
  }

  async publishHex(): Promise<void> {
    await this.publishBytes(MQTT_TEST_TOPIC, MqttService.hexToBuffer(MQTT_TEST_MESSAGE_HEX), 1);
  }

  static hexToBuffer(hex: string): Uint8Array {
    const s = hex.replace(/\s+/g, '');
    if (s.length % 2 !== 0) throw new MqttFormatError(`Hex 长度必须为偶数：${s.length}`);
    const out = new Uint8Array(s.length / 2);
    for (let i = 0; i < out.length; i++) {
      const pair = s.slice(2 * i, 2 * i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new MqttFormatError(`非法的十六进制字节：${pair}`);
      out[i] = parseInt(pair, 16);
    }
    return out;
  }

  async disconnect(): Promise<void> {
    this._manualDisconnect = true;
    this._endTakeoverWatch();
    this._wake?.();
    let error: unknown = null;
    if (this._linkOpen && !this._channelLost) {
      try {
        await this.mqtt.disconnect(this.linkId);
      } catch (e) {
        error = e;
      }
    }
    this._connected = false;
    this._report('idle');
    if (error) throw error;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._manualDisconnect = true;
    this._endTakeoverWatch();
    this._connected = false;
    this._wake?.();
    this._report('idle');
    this.messages.close();
    if (this._linkOpen && !this._channelLost) void this.mqtt.close(this.linkId).catch(() => {});
  }
}
