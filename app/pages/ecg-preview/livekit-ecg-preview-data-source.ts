// The data source of a ward-room device: one `HexDataReceiver` at a time joins the device's LiveKit
// room; its frames, statuses and errors reach the three streams only while it is the current receiver,
// so a receiver that was replaced or stopped can never speak again.
import { StateError } from '../../core/error/error-kinds';
import { HexDataReceiver } from '../../core/livekit/hex-data-receiver';
import type { HexFrame } from '../../core/livekit/hex-frame';
import { ecgPreviewEnvironment } from '../../common/services/ecg-preview-environment';
import { EcgPreviewRawFrame, EcgPreviewSourceError, type EcgPreviewDataSource } from './ecg-preview-types';
import { PreviewBroadcastChannel, type PreviewStream } from './preview-broadcast-channel';

export interface LivekitPreviewReceiver {
  start(): Promise<void>;
  dispose(): Promise<void>;
  readonly isConnected: boolean;
}

export interface LivekitReceiverArgs {
  wsUrl: string;
  token: string;
  onFrame: (frame: HexFrame) => void;
  onStatus: (status: string) => void;
  onError: (error: Error, stack: string | undefined) => void;
}

export type LivekitReceiverFactory = (args: LivekitReceiverArgs) => LivekitPreviewReceiver;

export class HexDataReceiverPreviewAdapter implements LivekitPreviewReceiver {
  constructor(readonly receiver: HexDataReceiver) {}
  start(): Promise<void> {
    return this.receiver.start();
  }
  dispose(): Promise<void> {
    return this.receiver.dispose();
  }
  get isConnected(): boolean {
    return this.receiver.isConnected;
  }
}

export class LivekitEcgPreviewDataSource implements EcgPreviewDataSource {
  static readonly _defaultLivekitReceiverFactory: LivekitReceiverFactory = (a) =>
    new HexDataReceiverPreviewAdapter(new HexDataReceiver({ wsUrl: a.wsUrl, token: a.token, onFrame: a.onFrame, onStatus: a.onStatus, onError: a.onError }));

  readonly usesLivekitSession = true;
  private readonly _frames = new PreviewBroadcastChannel<EcgPreviewRawFrame>();
  private readonly _statuses = new PreviewBroadcastChannel<string>();
  private readonly _errors = new PreviewBroadcastChannel<EcgPreviewSourceError>();
  private _current: LivekitPreviewReceiver | null = null;
  private _stopInFlight: Promise<void> | null = null;
  private _disposeResult: Promise<void> | null = null;
  private _disposed = false;
  /** Every `stop` call, own or a caller's: a start still preparing its receiver sees whether one came. */
  private _stopCalls = 0;
  private readonly _factory: LivekitReceiverFactory;
  private readonly _serverUrl: () => Promise<string>;

  constructor(
    private readonly _tokenProvider: () => string,
    opts: { receiverFactory?: LivekitReceiverFactory; serverUrl?: () => Promise<string> } = {},
  ) {
    this._factory = opts.receiverFactory ?? LivekitEcgPreviewDataSource._defaultLivekitReceiverFactory;
    this._serverUrl = opts.serverUrl ?? (() => ecgPreviewEnvironment.get().livekitServerUrl());
  }

  get frames(): PreviewStream<EcgPreviewRawFrame> {
    return this._frames;
  }
  get statuses(): PreviewStream<string> {
    return this._statuses;
  }
  get errors(): PreviewStream<EcgPreviewSourceError> {
    return this._errors;
  }
  get isConnected(): boolean {
    return this._current?.isConnected ?? false;
  }
  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Joins with a fresh receiver. The server URL is a deployment setting read asynchronously here, so a
   * start has a wait before its receiver exists; a `stop` (or a later `start`) called during that wait
   * ends this start, which then creates no receiver at all.
   */
  async start(): Promise<void> {
    if (this._disposed) throw new StateError('LiveKit 预览数据源已释放');
    const stopsBefore = this._stopCalls;
    await this.stop();
    if (this._disposed) return;
    const url = await this._serverUrl();
    if (this._disposed || this._stopCalls !== stopsBefore + 1) return;
    const token = this._tokenProvider();
    let r: LivekitPreviewReceiver | null = null;
    const isCurrent = (): boolean => r !== null && this._current === r;
    r = this._factory({
      wsUrl: url,
      token,
      onFrame: (f) => {
        if (!isCurrent() || this._frames.isClosed) return;
        this._frames.emit(new EcgPreviewRawFrame(f.fid, f.bytes, f.firstSeenMicros ?? null));
      },
      onStatus: (s) => {
        if (isCurrent() && !this._statuses.isClosed) this._statuses.emit(s);
      },
      onError: (e, stack) => {
        if (isCurrent() && !this._errors.isClosed) this._errors.emit(new EcgPreviewSourceError(e, stack));
      },
    });
    const receiver = r;
    this._current = receiver;
    try {
      await receiver.start();
    } catch (e) {
      if (this._current === receiver) this._current = null;
      await receiver.dispose();
      throw e;
    }
    if (this._disposed || this._current !== receiver) {
      if (this._current === receiver) this._current = null;
      await receiver.dispose();
    }
  }

  stop(): Promise<void> {
    this._stopCalls++;
    if (this._stopInFlight) return this._stopInFlight;
    const run = (async () => {
      const r = this._current;
      this._current = null;
      if (r) await r.dispose();
    })();
    this._stopInFlight = run;
    const clear = (): void => {
      if (this._stopInFlight === run) this._stopInFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  dispose(): Promise<void> {
    if (this._disposeResult) return this._disposeResult;
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    this._disposeResult = (async () => {
      await this.stop();
      await this._frames.close();
      await this._statuses.close();
      await this._errors.close();
    })();
    return this._disposeResult;
  }
}
