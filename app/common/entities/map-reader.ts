// The one reader of typed fields for the server records. A key that is absent or null takes the
// field's fallback; a present value of another type fails with a `RecordFormatError` that names the
// record and the key (never the value, which may be patient data). Every strict `fromMap` reads
// through it, so the rule lives in one place.

export type FieldKind = 'truth value' | 'integer' | 'text' | 'map' | 'list' | 'list of maps' | 'date-time text';

/** A value of the wrong type in a server record. */
export class RecordFormatError extends TypeError {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: FieldKind,
  ) {
    super(`${record}.${key} must be ${expected === 'integer' ? 'an' : 'a'} ${expected}`);
    this.name = 'RecordFormatError';
  }
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof Uint8Array);
}

/** A whole number, the integer part of another finite number, or the decimal integer read from the value's text; else null. */
export function lenientInt(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'boolean' || typeof v === 'object') return null;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** Keys whose values never reach a JSON text made from a record. */
const SECRET_KEYS = new Set(['password', 'tempPassword', 'wifiPassword', 'token', 'Token']);

/** JSON text of a record's map form with every secret entry left out, at any depth. */
export function recordJson(map: unknown): string {
  return JSON.stringify(map, (k, v: unknown) => (SECRET_KEYS.has(k) ? undefined : v instanceof Date ? v.toISOString() : v));
}

/** Reads the fields of one record's map. */
export class MapReader {
  constructor(
    readonly record: string,
    readonly map: Record<string, unknown>,
  ) {}

  /** Starts reading `value`, which must itself be a map. */
  static of(record: string, value: unknown): MapReader {
    if (!isMap(value)) throw new RecordFormatError(record, '(record)', 'map');
    return new MapReader(record, value);
  }

  private present(key: string): unknown {
    const v = this.map[key];
    return v === undefined || v === null ? undefined : v;
  }

  fail(key: string, kind: FieldKind): never {
    throw new RecordFormatError(this.record, key, kind);
  }

  bool(key: string, fallback = false): boolean {
    const v = this.present(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'truth value');
    return v;
  }

  /** True only for the literal true; any other value, of any type, is false. */
  literalTrue(key: string): boolean {
    return this.map[key] === true;
  }

  int(key: string, fallback = 0): number {
    const v = this.optInt(key);
    return v ?? fallback;
  }

  optInt(key: string): number | null {
    const v = this.present(key);
    if (v === undefined) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'integer');
    return v;
  }

  text(key: string, fallback = ''): string {
    return this.optText(key) ?? fallback;
  }

  optText(key: string): string | null {
    const v = this.present(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') this.fail(key, 'text');
    return v;
  }

  optMap(key: string): Record<string, unknown> | null {
    const v = this.present(key);
    if (v === undefined) return null;
    if (!isMap(v)) this.fail(key, 'map');
    return v;
  }

  /** A list of maps, each turned into a row by `fromMap`; empty when absent. */
  list<T>(key: string, fromMap: (m: Record<string, unknown>) => T): T[] {
    const v = this.present(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(key, 'list of maps');
    return v.map((e) => {
      if (!isMap(e)) this.fail(key, 'list of maps');
      return fromMap({ ...e });
    });
  }

  /** Lenient integer: see `lenientInt`. */
  lenientInt(key: string): number | null {
    return lenientInt(this.map[key]);
  }
}

/** The rows of a reply's list `data`: each element must be a map. */
export function listOfMaps<T>(record: string, data: unknown, fromMap: (m: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(data)) throw new RecordFormatError(record, 'data', 'list of maps');
  return data.map((e) => {
    if (!isMap(e)) throw new RecordFormatError(record, 'data', 'list of maps');
    return fromMap({ ...e });
  });
}
