// The three alarm bursts, synthesised as 16-bit mono WAV files when the app is built. Their patterns
// follow the burst tables of IEC 60601-1-8 for auditory alarm signals:
//   high   10 pulses: 3 + 2, a pause, 3 + 2 (the gap between the 3rd and 4th pulse is 2 × gap + pulse)
//   medium  3 pulses
//   low     2 pulses
// Each pulse has a fundamental between 150 and 1000 Hz and four harmonics within 300–4000 Hz (each
// within 15 dB of the fundamental), a short rise and a longer fall.

export interface BurstPattern {
  /** Fundamental frequency, Hz. */
  fundamentalHz: number;
  /** Pulse length (td), ms. */
  pulseMs: number;
  /** Start offsets of the pulses from the start of the burst, ms. */
  pulseStartsMs: number[];
  /** Rise and fall of each pulse, ms. */
  riseMs: number;
  fallMs: number;
}

/** Relative amplitudes of the fundamental and its 2nd to 5th harmonic. */
export const HARMONIC_AMPLITUDES = [1, 0.7, 0.55, 0.45, 0.35];

function starts(pulseMs: number, gapMs: number, groups: number[], groupGapMs: number[]): number[] {
  const out: number[] = [];
  let t = 0;
  groups.forEach((n, gi) => {
    for (let i = 0; i < n; i++) {
      out.push(t);
      t += pulseMs + gapMs;
    }
    t += (groupGapMs[gi] ?? 0) - gapMs;
  });
  return out;
}

const HIGH_PULSE = 150;
const HIGH_GAP = 100;
export const BURST_PATTERNS: Record<'high' | 'medium' | 'low', BurstPattern> = {
  high: {
    fundamentalHz: 523,
    pulseMs: HIGH_PULSE,
    // 3 + 2, pause of 1 s, 3 + 2
    pulseStartsMs: starts(HIGH_PULSE, HIGH_GAP, [3, 2, 3, 2], [2 * HIGH_GAP + HIGH_PULSE, 1_000, 2 * HIGH_GAP + HIGH_PULSE]),
    riseMs: 20,
    fallMs: 40,
  },
  medium: { fundamentalHz: 440, pulseMs: 200, pulseStartsMs: starts(200, 200, [3], []), riseMs: 25, fallMs: 60 },
  low: { fundamentalHz: 330, pulseMs: 200, pulseStartsMs: starts(200, 200, [2], []), riseMs: 25, fallMs: 60 },
};

export const ALARM_SOUND_FILES: Record<'high' | 'medium' | 'low', string> = {
  high: 'audio/alarm_hi_burst.wav',
  medium: 'audio/med_lev.wav',
  low: 'audio/alarm_low_burst.wav',
};

export const SAMPLE_RATE = 44_100;

/** The burst's samples in −1..1. */
export function synthesiseBurst(p: BurstPattern, sampleRate = SAMPLE_RATE): Float32Array {
  const last = p.pulseStartsMs[p.pulseStartsMs.length - 1] + p.pulseMs;
  const total = Math.ceil(((last + 50) / 1000) * sampleRate);
  const out = new Float32Array(total);
  const norm = HARMONIC_AMPLITUDES.reduce((a, b) => a + b, 0);
  const n = Math.round((p.pulseMs / 1000) * sampleRate);
  const rise = Math.round((p.riseMs / 1000) * sampleRate);
  const fall = Math.round((p.fallMs / 1000) * sampleRate);
  for (const startMs of p.pulseStartsMs) {
    const s0 = Math.round((startMs / 1000) * sampleRate);
    for (let i = 0; i < n && s0 + i < total; i++) {
      const env = i < rise ? i / rise : i > n - fall ? Math.max(0, (n - i) / fall) : 1;
      const t = i / sampleRate;
      let v = 0;
      for (let h = 0; h < HARMONIC_AMPLITUDES.length; h++) v += HARMONIC_AMPLITUDES[h] * Math.sin(2 * Math.PI * p.fundamentalHz * (h + 1) * t);
      out[s0 + i] = (0.8 * env * v) / norm;
    }
  }
  return out;
}

/** A RIFF/WAVE file of 16-bit little-endian PCM, one channel. */
export function encodeWav(samples: Float32Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const data = samples.length * 2;
  const buf = new ArrayBuffer(44 + data);
  const v = new DataView(buf);
  const ascii = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + 2 * i, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  return new Uint8Array(buf);
}

/** The three files by asset path. */
export function alarmSoundFiles(): Array<{ fileName: string; bytes: Uint8Array }> {
  return (['high', 'medium', 'low'] as const).map((l) => ({ fileName: ALARM_SOUND_FILES[l], bytes: encodeWav(synthesiseBurst(BURST_PATTERNS[l])) }));
}
