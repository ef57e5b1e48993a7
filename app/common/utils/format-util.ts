// Small shared formatters and helpers: byte sizes, a little-endian float reader, the tablet test,
// display names of roles and a deep copy of nested lists and maps. Plain TypeScript, no DOM at import.

const UNITS = ['MB', 'GB', 'TB'] as const;

/** A byte count as "x.xx KB", "MB", "GB" or "TB" (sizes of 1024 TB and more stay in TB). */
export function formatBytesToMBGBTB(bytes: number, opts: { fractionDigits?: number } = {}): string {
  const digits = opts.fractionDigits ?? 2;
  if (!(bytes >= 1)) return '0 KB';
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(digits)} KB`;
  let v = bytes / 1_048_576;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  return `${v.toFixed(digits)} ${UNITS[unit]}`;
}

/** The IEEE-754 single-precision number stored little-endian at `offset` of `bytes`. */
export function f32le(bytes: Uint8Array | ArrayLike<number>, offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset + 4 > bytes.length) {
    throw new RangeError(`f32le: 4 bytes at offset ${offset} exceed the ${bytes.length} bytes given`);
  }
  const view =
    bytes instanceof Uint8Array
      ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new DataView(Uint8Array.from(bytes).buffer);
  return view.getFloat32(offset, true);
}

export interface ScreenSize {
  width: number;
  height: number;
}

export type ScreenSizeProvider = () => ScreenSize | null;

/** Reads the browser viewport when there is one (looked up at call time, never at import). */
const viewportSize: ScreenSizeProvider = () => {
  const g = globalThis as { innerWidth?: unknown; innerHeight?: unknown };
  return typeof g.innerWidth === 'number' && typeof g.innerHeight === 'number'
    ? { width: g.innerWidth, height: g.innerHeight }
    : null;
};

let screenSizeProvider: ScreenSizeProvider = viewportSize;

/** Installs where the current screen size (logical pixels) comes from; null restores the viewport. */
export function setScreenSizeProvider(provider: ScreenSizeProvider | null): void {
  screenSizeProvider = provider ?? viewportSize;
}

/** True when the screen's diagonal in logical pixels is more than 1100; false when the size is unknown. */
export function isTablet(size: ScreenSize | null = screenSizeProvider()): boolean {
  if (!size) return false;
  return Math.sqrt(size.width * size.width + size.height * size.height) > 1100;
}

const ROLE_NAMES: Record<string, string> = {
  superadmin: '超级管理员',
  admin: '管理员',
  staff: '操作员',
  operator: '操作员',
};

/** The Chinese display name of a role; a role not known comes back as given. */
export function getDisplayRoleName(role: string): string {
  return ROLE_NAMES[role.trim().toLowerCase()] ?? role;
}

/** The display names of the roles joined with ", ". */
export function getDisplayRoleNames(roles: readonly string[]): string {
  return roles.map(getDisplayRoleName).join(', ');
}

function deepCopyValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value; // texts, numbers, flags, big integers…
  if (value instanceof Date) return value; // treated as immutable
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map(deepCopyValue);
  if (value instanceof Set) return new Set([...value].map(deepCopyValue));
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [deepCopyValue(k), deepCopyValue(v)]));
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const out: Record<string, unknown> = proto === null ? Object.create(null) : {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, { value: deepCopyValue(v), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value; // any other object is shared
}

/** A new list of deep copies of the elements: lists, sets, maps and byte lists are copied, the rest shared. */
export function deepCopy<T>(list: readonly T[]): T[] {
  return list.map((e) => deepCopyValue(e) as T);
}

export const DeepCopyListX = { deepCopy } as const;
