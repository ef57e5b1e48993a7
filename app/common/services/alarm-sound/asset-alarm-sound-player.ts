// Alarm bursts on Web Audio: one AudioContext in interactive (low-latency) mode, the three bursts
// decoded once at start-up, one buffer source per burst at gain 1. A burst into a context that is not
// running fails (an inaudible alarm must be seen, not swallowed).
import type { AlarmSoundPlayer } from './alarm-sound-coordinator';
import { AlarmSoundLevelX, AlarmSoundLevels, type AlarmSoundLevel } from './alarm-sound-level';

export class AlarmAudioUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlarmAudioUnavailableError';
  }
}

/** Loads an asset's bytes (the app's own origin). */
export type AlarmAssetLoader = (assetPath: string) => Promise<ArrayBuffer>;

const fetchAsset: AlarmAssetLoader = async (p) => {
  const r = await fetch(p);
  if (!r.ok) throw new AlarmAudioUnavailableError(`alarm sound ${p} missing (HTTP ${r.status})`);
  return r.arrayBuffer();
};

export class AssetAlarmSoundPlayer implements AlarmSoundPlayer {
  private _context: AudioContext | null = null;
  private readonly _buffers = new Map<AlarmSoundLevel, AudioBuffer>();
  private _loading: Promise<void> | null = null;
  private _source: AudioBufferSourceNode | null = null;
  private _generation = 0;
  /** Taps that hear every burst beside the speakers (the e2e build's analyser). */
  readonly taps = new Set<AudioNode>();
  /** Told at each burst that started (diagnostics and tests). */
  onBurstStarted: ((level: AlarmSoundLevel) => void) | null = null;

  constructor(
    private readonly createContext: () => AudioContext = () => new AudioContext({ latencyHint: 'interactive' }),
    private readonly load: AlarmAssetLoader = fetchAsset,
  ) {}

  get context(): AudioContext | null {
    return this._context;
  }

  /** Creates the context and decodes the three bursts; start-up calls it once, a burst retries it. */
  prepare(): Promise<void> {
    this._loading ??= (async () => {
      this._context ??= this.createContext();
      const ctx = this._context;
      for (const level of AlarmSoundLevels) {
        const bytes = await this.load(AlarmSoundLevelX.asset(level));
        this._buffers.set(level, await ctx.decodeAudioData(bytes));
      }
    })().catch((e: unknown) => {
      this._loading = null;
      throw e;
    });
    return this._loading;
  }

  async playBurst(level: AlarmSoundLevel): Promise<void> {
    const g = ++this._generation;
    await this.prepare();
    const ctx = this._context!;
    if (ctx.state !== 'running') await ctx.resume().catch(() => {});
    if (g !== this._generation) return;
    if (ctx.state !== 'running') throw new AlarmAudioUnavailableError(`audio output is ${ctx.state}`);
    this.stopSource();
    const buffer = this._buffers.get(level);
    if (!buffer) throw new AlarmAudioUnavailableError(`alarm sound for ${level} not loaded`);
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.loop = false;
    const gain = ctx.createGain();
    gain.gain.value = 1;
    src.connect(gain);
    gain.connect(ctx.destination);
    for (const t of this.taps) gain.connect(t);
    src.onended = () => {
      if (this._source === src) this._source = null;
      gain.disconnect();
    };
    this._source = src;
    src.start();
    this.onBurstStarted?.(level);
  }

  async stop(): Promise<void> {
    this._generation++;
    this.stopSource();
  }

  async dispose(): Promise<void> {
    this._generation++;
    this.stopSource();
    const ctx = this._context;
    this._context = null;
    this._loading = null;
    this._buffers.clear();
    if (ctx) await ctx.close();
  }

  private stopSource(): void {
    const s = this._source;
    this._source = null;
    if (!s) return;
    try {
      s.stop();
    } catch {
      // not started or already ended
    }
  }
}
