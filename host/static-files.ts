/*
 * Answers GET and HEAD requests from the files of one app folder. serveStatic is the entry: it
 * builds the headers, turns other methods away, has resolveStatic map the request path to a real
 * file or a refusal, then sends index.html with the channel tag put in, or the file's bytes under
 * an ETag. It returns null when a file or a 304 was answered and the refusal reason otherwise.
 * Nothing is remembered between requests, so a rebuilt app folder is picked up at once.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.pdf': 'application/pdf',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  // The extension is lower-cased first, so LOGO.PNG gives image/png; an unlisted or absent
  // extension falls back to plain bytes.
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Headers every answer carries; the page may only talk to itself, its channel, HTTPS/WSS peers and the
 * exact extra origins given (the devstack's stand-in live room).
 */
export function securityHeaders(origin: string, extraConnect: readonly string[] = []): Record<string, string> {
  // Only a leading http: is exchanged, host and port stay, which gives the WebSocket form of the
  // page's own origin; an https: origin passes unchanged.
  const ws = [origin.replace(/^http:/, 'ws:'), ...extraConnect].join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      "worker-src 'self' blob:",
      `connect-src 'self' ${ws} https: wss:`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

export type StaticResult =
  | { status: 200; file: string; type: string }
  | { status: 400 | 403 | 404; reason: string };

/**
 * Maps a request path to a file of the app folder. Refuses encoded or plain "..", NUL, backslashes and
 * anything whose real location (links followed) lies outside the folder.
 */
export async function resolveStatic(appDir: string, urlPath: string): Promise<StaticResult> {
  let decoded: string;
  try {
    // Decoded exactly once and before the checks, so %2e%2e is judged as "..", while a malformed
    // escape such as %zz throws and becomes a 400.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { status: 400, reason: 'bad_encoding' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { status: 400, reason: 'bad_path' };
  // Empty segments are dropped, so "//assets//main.js" and "/assets/main.js/" both mean
  // assets/main.js, and "/" leaves none and falls to index.html.
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '..' || s === '.')) return { status: 403, reason: 'traversal' };
  // Must follow the check for "." and "..", which also start with a dot but are reported as
  // traversal.
  if (segments.some((s) => s.startsWith('.'))) return { status: 404, reason: 'hidden' };
  const rel = segments.length === 0 ? 'index.html' : segments.join('/');
  let root: string;
  try {
    // The folder's own links are followed too; if it were reached through a link, the prefix
    // comparison below would otherwise refuse its files.
    root = await fs.realpath(appDir);
  } catch {
    return { status: 404, reason: 'app_not_built' };
  }
  let real: string;
  try {
    real = await fs.realpath(path.join(root, rel));
  } catch {
    return { status: 404, reason: 'not_found' };
  }
  // The separator matters: with root /srv/app, a bare prefix test would also accept
  // /srv/app-old/x.
  if (!real.startsWith(root + path.sep)) return { status: 403, reason: 'outside' };
  const st = await fs.stat(real);
  if (!st.isFile()) return { status: 404, reason: 'not_a_file' };
  return { status: 200, file: real, type: contentTypeOf(real) };
}

function escapeAttr(v: string): string {
  // The ampersand goes first, or the "&" of an &quot; just written would be escaped again.
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Puts the channel tag into the page's head. */
export function injectChannelMeta(html: string, channelUrl: string, secret: string): string {
  const tag = `<meta name="host-channel" content="${escapeAttr(channelUrl)}" data-secret="${escapeAttr(secret)}">`;
  const end = html.search(/<\/head\s*>/i);
  // Slicing keeps any "$" in the tag literal, which a string replace() would interpret. Without a
  // closing head tag, the tag goes after the opening one, or else before the whole text.
  if (end >= 0) return html.slice(0, end) + '  ' + tag + '\n  ' + html.slice(end);
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length);
  return tag + '\n' + html;
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  opts: { appDir: string; origin: string; channelUrl: string; secret: string; extraConnect?: readonly string[] },
): Promise<string | null> {
  const base = securityHeaders(opts.origin, opts.extraConnect);
  const send = (status: number, body: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, { ...base, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(405, 'method not allowed', { Allow: 'GET, HEAD' });
    return 'method';
  }
  // The query is cut before decoding, so an encoded %3F remains part of the file name.
  const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
  const r = await resolveStatic(opts.appDir, urlPath);
  if (r.status !== 200) {
    send(r.status, r.reason === 'app_not_built' ? 'the app is not built (npm run build)' : 'not found');
    return r.reason;
  }
  if (path.basename(r.file) === 'index.html') {
    const html = injectChannelMeta(await fs.readFile(r.file, 'utf8'), opts.channelUrl, opts.secret);
    // Content-Length counts bytes, not characters, so it is taken from the encoded buffer after
    // the tag is in.
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, { ...base, 'Content-Type': r.type, 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return null;
  }
  // Checked with the page on every use ("no-cache"), named by size and change time: an unchanged file
  // answers 304 without its body, and the browser keeps what it compiled from it.
  const st = await fs.stat(r.file);
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  const cacheHeaders = { 'Cache-Control': 'no-cache', ETag: etag };
  const asked = req.headers['if-none-match'];
  if (typeof asked === 'string' && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    res.writeHead(304, { ...base, ...cacheHeaders });
    res.end();
    return null;
  }
  // The length sent comes from the bytes read here, not from the earlier stat, so header and body
  // agree even if the file changed between the two calls.
  const body = await fs.readFile(r.file);
  res.writeHead(200, { ...base, 'Content-Type': r.type, 'Content-Length': String(body.length), ...cacheHeaders });
  res.end(req.method === 'HEAD' ? undefined : body);
  return null;
}
