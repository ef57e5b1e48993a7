// The one check of names and addresses that come from the server before they touch a file or a
// request. Session ids, file names, object keys and download URLs of stored sessions and releases are
// outside input: a name becomes a path below the app's own folders only when it is one plain segment,
// and a download goes only over HTTPS to the server itself or to its object storage.

/** Longest segment accepted, in UTF-8 bytes (the usual file-system limit of a name). */
export const MAX_SEGMENT_BYTES = 255;
/** Longest object key accepted, in UTF-8 bytes. */
export const MAX_OBJECT_KEY_BYTES = 1024;
/** Longest download URL accepted, in characters. */
export const MAX_DOWNLOAD_URL_LENGTH = 8192;

export type UnsafeInputReason =
  | 'empty'
  | 'too_long'
  | 'separator'
  | 'dot_segment'
  | 'control_character'
  | 'reserved_character'
  | 'blank_edge'
  | 'not_a_url'
  | 'not_https'
  | 'credentials_in_url'
  | 'foreign_origin';

/** A name or address from outside that may not be used; `what` names the field, never its value. */
export class UnsafeInputError extends Error {
  constructor(
    readonly what: string,
    readonly reason: UnsafeInputReason,
    kind: 'name' | 'url' = 'name',
  ) {
    super(`${what} 不是安全的${kind === 'url' ? '下载地址' : '文件名'}（${reason}）`);
    this.name = 'UnsafeInputError';
  }
}

/** Where downloads may come from: the server's base URL and the object-storage domain of the deployment. */
export interface DownloadOrigins {
  serverBaseUrl: string;
  objectStorageDomain?: string | null;
}

const utf8 = new TextEncoder();

function byteLength(s: string): number {
  return utf8.encode(s).length;
}

function segmentProblem(text: unknown): UnsafeInputReason | null {
  if (typeof text !== 'string' || text.length === 0) return 'empty';
  if (byteLength(text) > MAX_SEGMENT_BYTES) return 'too_long';
  if (text.includes('/') || text.includes('\\')) return 'separator';
  if (text === '.' || text.includes('..')) return 'dot_segment';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'control_character';
  // A colon names a drive or a data stream on Windows; the others cannot be file names there.
  if (/[:*?"<>|]/.test(text)) return 'reserved_character';
  if (text.trim() !== text || text.endsWith('.')) return 'blank_edge';
  return null;
}

function domainHost(domain: string): string {
  const d = domain.trim().toLowerCase();
  if (!d) return '';
  if (d.includes('://')) {
    try {
      return new URL(d).hostname;
    } catch {
      return '';
    }
  }
  return d.replace(/:\d+$/, '').replace(/\.$/, '');
}

export const DownloadGuard = {
  /** Whether `text` is one plain path segment: no separator, no "..", no NUL or control character, bounded. */
  isSafeSegment(text: unknown): text is string {
    return segmentProblem(text) === null;
  },

  /** `text` itself when it is a safe segment; else an `UnsafeInputError` naming `what`. */
  requireSafeSegment(text: unknown, what: string): string {
    const problem = segmentProblem(text);
    if (problem) throw new UnsafeInputError(what, problem);
    return text as string;
  },

  /** Why `key` is no safe object key (segments joined by "/", each safe), or null when it is one. */
  objectKeyProblem(key: unknown): UnsafeInputReason | null {
    if (typeof key !== 'string' || key.length === 0) return 'empty';
    if (byteLength(key) > MAX_OBJECT_KEY_BYTES) return 'too_long';
    for (const seg of key.split('/')) {
      const p = segmentProblem(seg);
      if (p) return p;
    }
    return null;
  },

  isSafeObjectKey(key: unknown): key is string {
    return DownloadGuard.objectKeyProblem(key) === null;
  },

  requireSafeObjectKey(key: unknown, what: string): string {
    const problem = DownloadGuard.objectKeyProblem(key);
    if (problem) throw new UnsafeInputError(what, problem);
    return key as string;
  },

  /**
   * Why `url` may not be fetched, or null: it must be absolute HTTPS without user or password, on the
   * server's own origin or on the object-storage domain (or one of its subdomains).
   */
  urlProblem(url: unknown, origins: DownloadOrigins): UnsafeInputReason | null {
    if (typeof url !== 'string' || url.length === 0) return 'empty';
    if (url.length > MAX_DOWNLOAD_URL_LENGTH) return 'too_long';
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0020\u007f]/.test(url)) return 'control_character';
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return 'not_a_url';
    }
    if (u.protocol !== 'https:') return 'not_https';
    if (u.username || u.password) return 'credentials_in_url';
    let server: URL | null = null;
    try {
      server = new URL(origins.serverBaseUrl);
    } catch {
      server = null;
    }
    if (server && server.protocol === 'https:' && server.origin === u.origin) return null;
    const host = domainHost(origins.objectStorageDomain ?? '');
    const h = u.hostname.toLowerCase();
    if (host && (h === host || h.endsWith('.' + host))) return null;
    return 'foreign_origin';
  },

  isAllowedUrl(url: unknown, origins: DownloadOrigins): url is string {
    return DownloadGuard.urlProblem(url, origins) === null;
  },

  /** `url` itself when it may be fetched; else an `UnsafeInputError` naming `what` (the URL is never quoted). */
  requireAllowedUrl(url: unknown, origins: DownloadOrigins, what = 'url'): string {
    const problem = DownloadGuard.urlProblem(url, origins);
    if (problem) throw new UnsafeInputError(what, problem, 'url');
    return url as string;
  },
} as const;
