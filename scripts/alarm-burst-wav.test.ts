/*
 * Tests the bursts by measuring the synthesised samples rather than only comparing pattern
 * numbers. One helper finds where sound starts and stops, the other measures the strength of a
 * single frequency; the tests hold these readings against limits for timing and tone. The last
 * test reads the WAV headers back byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { BURST_PATTERNS, SAMPLE_RATE, alarmSoundFiles, synthesiseBurst } from './alarm-burst-wav';

/** Pulses found in the samples: runs above a small level, with their start and length in ms. */
function pulses(s: Float32Array): Array<{ startMs: number; lenMs: number }> {
  const out: Array<{ startMs: number; lenMs: number }> = [];
  // 5 ms is 221 samples at 44,100 Hz, so each edge is known only to about one window; the 10 ms
  // tolerance in the timing test absorbs this and the quiet ends of the ramps.
  const win = Math.round(SAMPLE_RATE * 0.005);
  let inPulse = false;
  let start = 0;
  for (let i = 0; i + win <= s.length; i += win) {
    let peak = 0;
    // The peak of the whole window is used because a tone crosses zero within a pulse, and single
    // samples would split it.
    for (let j = i; j < i + win; j++) peak = Math.max(peak, Math.abs(s[j]));
    if (peak > 0.02 && !inPulse) {
      inPulse = true;
      start = i;
    } else if (peak <= 0.02 && inPulse) {
      inPulse = false;
      out.push({ startMs: (start / SAMPLE_RATE) * 1000, lenMs: ((i - start) / SAMPLE_RATE) * 1000 });
    }
  }
  // A pulse still sounding at the end is not reported; synthesiseBurst leaves 50 ms of silence
  // after the last pulse, so that one is closed too.
  return out;
}

/** Level (dB) of one frequency over a stretch, by Goertzel. */
function levelDb(s: Float32Array, from: number, n: number, hz: number): number {
  const k = (2 * Math.PI * hz) / SAMPLE_RATE;
  const c = 2 * Math.cos(k);
  let a = 0;
  let b = 0;
  for (let i = from; i < from + n; i++) {
    const x = s[i] + c * a - b;
    b = a;
    a = x;
  }
  // The tiny constant keeps the logarithm finite on silence, giving -120 dB. The value is not
  // scaled by n, so compare only levels taken over equally long stretches.
  return 10 * Math.log10(a * a + b * b - c * a * b + 1e-12);
}

describe('alarm bursts', () => {
  const table = [
    { level: 'high' as const, count: 10, pulse: [75, 200], gap: [50, 125] },
    { level: 'medium' as const, count: 3, pulse: [125, 250], gap: [125, 250] },
    { level: 'low' as const, count: 2, pulse: [125, 250], gap: [125, 250] },
  ];
  it.each(table)('$level: pulse count, lengths and spacing of the burst table', ({ level, count, pulse, gap }) => {
    const p = pulses(synthesiseBurst(BURST_PATTERNS[level]));
    expect(p.length).toBe(count);
    for (const x of p) {
      expect(x.lenMs).toBeGreaterThanOrEqual(pulse[0] - 10);
      expect(x.lenMs).toBeLessThanOrEqual(pulse[1] + 10);
    }
    const gaps = p.slice(1).map((x, i) => x.startMs - (p[i].startMs + p[i].lenMs));
    // Ten pulses in groups of 3, 2, 3 and 2 leave nine gaps. Indexes 2 and 7 lie between groups
    // and 4 is the long pause, so only the other six must meet the ordinary gap limits.
    const inner = level === 'high' ? [0, 1, 3, 5, 6, 8].map((i) => gaps[i]) : gaps;
    for (const g of inner) {
      expect(g).toBeGreaterThanOrEqual(gap[0] - 10);
      expect(g).toBeLessThanOrEqual(gap[1] + 10);
    }
    if (level === 'high') {
      // 3 + 2, a pause between 0.35 and 1.3 s, 3 + 2
      expect(gaps[4]).toBeGreaterThanOrEqual(350);
      expect(gaps[4]).toBeLessThanOrEqual(1300);
      expect(gaps[2]).toBeGreaterThan(gaps[1]);
    }
  });

  it.each(['high', 'medium', 'low'] as const)('%s: fundamental in 150–1000 Hz, four harmonics in 300–4000 Hz within 15 dB', (level) => {
    const pat = BURST_PATTERNS[level];
    expect(pat.fundamentalHz).toBeGreaterThanOrEqual(150);
    expect(pat.fundamentalHz).toBeLessThanOrEqual(1000);
    const s = synthesiseBurst(pat);
    // Measuring from 40 to 100 ms into the first pulse stays clear of the rise (at most 25 ms) and
    // of the fall, which starts at 110 ms at the earliest.
    const from = Math.round(((pat.pulseStartsMs[0] + 40) / 1000) * SAMPLE_RATE);
    const n = Math.round(0.06 * SAMPLE_RATE);
    const f0 = levelDb(s, from, n, pat.fundamentalHz);
    for (let h = 2; h <= 5; h++) {
      const hz = pat.fundamentalHz * h;
      expect(hz).toBeGreaterThanOrEqual(300);
      expect(hz).toBeLessThanOrEqual(4000);
      expect(Math.abs(levelDb(s, from, n, hz) - f0)).toBeLessThanOrEqual(15);
    }
  });

  it('writes three mono 16-bit WAV files under their asset paths', () => {
    const files = alarmSoundFiles();
    expect(files.map((f) => f.fileName)).toEqual(['audio/alarm_hi_burst.wav', 'audio/med_lev.wav', 'audio/alarm_low_burst.wav']);
    for (const f of files) {
      const v = new DataView(f.bytes.buffer);
      expect(new TextDecoder().decode(f.bytes.subarray(0, 4))).toBe('RIFF');
      expect(v.getUint16(22, true)).toBe(1);
      expect(v.getUint16(34, true)).toBe(16);
      expect(v.getUint32(40, true)).toBe(f.bytes.length - 44);
    }
  });
});
