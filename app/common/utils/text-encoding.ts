// Repair of Chinese text that was decoded with the wrong single-byte character set, and the cleaning
// of error texts before they are shown to the user. Pure functions, no state.

/** First bytes of two- and three-byte UTF-8 sequences, as they appear when read as single-byte characters. */
function isLeadCodeUnit(c: number): boolean {
  return c === 0xc2 || c === 0xc3 || (c >= 0xe2 && c <= 0xef);
}

/** The characters that Windows-1252 places at bytes 0x80..0x9F, mapped back to their byte. */
const WINDOWS_1252_REVERSE: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86],
  [0x2021, 0x87], [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c],
  [0x017d, 0x8e], [0x2018, 0x91], [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95],
  [0x2013, 0x96], [0x2014, 0x97], [0x02dc, 0x98], [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b],
  [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
]);

const ERROR_PREFIXES = ['Exception: ', 'StateError: ', 'Bad state: ', 'Unsupported operation: '] as const;

function containsCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x3400 && c <= 0x9fff) return true;
  }
  return false;
}

function latin1Bytes(segment: string): Uint8Array | null {
  const out = new Uint8Array(segment.length);
  for (let i = 0; i < segment.length; i++) {
    const c = segment.charCodeAt(i);
    if (c > 0xff) return null;
    out[i] = c;
  }
  return out;
}

function windows1252Bytes(segment: string): Uint8Array | null {
  const out = new Uint8Array(segment.length);
  for (let i = 0; i < segment.length; i++) {
    const c = segment.charCodeAt(i);
    if (c <= 0xff) {
      out[i] = c;
      continue;
    }
    const b = WINDOWS_1252_REVERSE.get(c);
    if (b === undefined) return null;
    out[i] = b;
  }
  return out;
}

function decodeStrictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The repaired segment, or null when neither byte reading gives UTF-8 with Chinese text in it. */
function repairSegment(segment: string): string | null {
  for (const toBytes of [latin1Bytes, windows1252Bytes]) {
    const bytes = toBytes(segment);
    if (!bytes) continue;
    const decoded = decodeStrictUtf8(bytes);
    if (decoded !== null && containsCjk(decoded)) return decoded;
  }
  return null;
}

/** The text form of an error as shown to users. */
function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object') {
    const ownToString = (error as { toString?: unknown }).toString;
    if (typeof ownToString === 'function' && ownToString !== Object.prototype.toString) {
      return String(error);
    }
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

export const TextEncoding = {
  /**
   * Restores Chinese text whose UTF-8 bytes were shown one character per byte (Latin-1 or
   * Windows-1252). Text that is not such garbage, or whose repair yields no Chinese, comes back unchanged.
   */
  repairUtf8Mojibake(text: string): string {
    if (!text) return text;
    let hasLead = false;
    for (let i = 0; i < text.length; i++) {
      if (isLeadCodeUnit(text.charCodeAt(i))) {
        hasLead = true;
        break;
      }
    }
    if (!hasLead) return text;

    const whole = repairSegment(text);
    if (whole !== null) return whole;

    let out = '';
    let repaired = false;
    let i = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (!isLeadCodeUnit(c)) {
        out += text[i];
        i++;
        continue;
      }
      let end = i + 1;
      while (end < text.length) {
        const u = text.charCodeAt(end);
        if (u > 0xff && !WINDOWS_1252_REVERSE.has(u)) break;
        end++;
      }
      const segment = text.slice(i, end);
      const fixed = repairSegment(segment);
      if (fixed !== null) {
        out += fixed;
        repaired = true;
      } else {
        out += segment;
      }
      i = end;
    }
    return repaired ? out : text;
  },

  /**
   * The error's message for the user: repaired, without the prefixes that error kinds put in front,
   * trimmed; `fallback` when nothing is left. An `Error` object contributes its message (without
   * its "Error: " name prefix).
   */
  cleanErrorText(error: unknown, opts: { fallback?: string } = {}): string {
    const fallback = opts.fallback ?? '';
    let text = TextEncoding.repairUtf8Mojibake(errorText(error)).trim();
    let removed = true;
    while (removed) {
      removed = false;
      for (const prefix of ERROR_PREFIXES) {
        // The blank that ends a prefix may have been trimmed away when nothing follows it.
        const head = prefix.trimEnd();
        if (text.startsWith(head) && (text.length === head.length || /\s/.test(text[head.length]))) {
          text = text.slice(head.length).replace(/^\s+/, '');
          removed = true;
        }
      }
    }
    text = text.trim();
    return text === '' ? fallback : text;
  },
} as const;
