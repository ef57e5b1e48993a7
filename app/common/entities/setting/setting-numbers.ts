// Lenient number reading and range keeping shared by the system-setting records.
import { ArgumentError } from '../../../core/error/error-kinds';

/** A JSON number's integer part (towards zero); otherwise the value's text parsed as an integer; else the fallback. */
export function toIntSetting(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  const t = (v === undefined || v === null ? '' : String(v)).trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : fallback;
}

/** Keeps `value` when it lies in [min, max]; otherwise the fallback brought into the range. */
export function clampSetting(value: number, min: number, max: number, fallback: number): number {
  if (min > max) throw new ArgumentError(`invalid range: min ${min} > max ${max}`);
  if (value >= min && value <= max) return value;
  return Math.min(max, Math.max(min, fallback));
}

export function isTrue(v: unknown): boolean {
  return v === true;
}
