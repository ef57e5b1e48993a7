// The app's web fonts come in many pieces (the CJK font in about a hundred ranges of characters for
// each of its two weights), each one loaded when a text first needs it, and the first layout that uses
// a piece pays for setting it up. A screen full of new text (the frame at sign-in, the first rooms of a
// large ward) met many pieces at once: layouts of 80–140 ms on the page's thread. Here every piece is
// loaded, all together, from when the start-up page is shown, and then used once by a hidden
// one-character text, a few pieces per frame; a later layout meets only the pieces not reached yet.

/** What is used of a `FontFace`. */
export interface WarmableFace {
  family: string;
  weight: string;
  style: string;
  unicodeRange: string;
  status: string;
  load(): Promise<unknown>;
}

/** The first character a face covers, as a text (a printable one), or '' when its range is unreadable. */
export function firstCharacterOf(unicodeRange: string): string {
  const first = (unicodeRange || '').split(',')[0]?.trim().toUpperCase() ?? '';
  const m = /^U\+([0-9A-F?]+)(?:-([0-9A-F]+))?$/.exec(first);
  if (!m) return '';
  const lo = parseInt(m[1].replace(/\?/g, '0'), 16);
  const hi = m[2] ? parseInt(m[2], 16) : parseInt(m[1].replace(/\?/g, 'F'), 16);
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || hi < lo) return '';
  // a range from the control characters on: its first letter
  const cp = lo < 0x21 ? 0x41 : lo;
  return cp <= hi && cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
}

export interface FontWarmUpOptions {
  /** The faces (default: the document's). */
  faces?: Iterable<WarmableFace>;
  /** Where the hidden text goes (default: the document's body). */
  host?: HTMLElement;
  /** Resolves after the next frame has been laid out (default: the task after the next animation frame). */
  nextFrame?: () => Promise<void>;
  /** Faces used per frame (each a hidden one-character text). */
  perFrame?: number;
}

const afterNextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Loads and uses every face, a few per frame; answers a stop and `done`, which resolves when all were
 * reached (or stopped). A face that fails to load is left to the browser's own handling.
 */
export function warmFontFaces(opts: FontWarmUpOptions = {}): { stop(): void; done: Promise<void> } {
  const doc = typeof document !== 'undefined' ? (document as Document & { fonts?: Iterable<WarmableFace> }) : null;
  const faces = [...(opts.faces ?? doc?.fonts ?? [])];
  const host = opts.host ?? doc?.body ?? null;
  let stopped = false;
  if (faces.length === 0 || !host) return { stop: () => {}, done: Promise.resolve() };
  const nextFrame = opts.nextFrame ?? afterNextFrame;
  const perFrame = Math.max(1, opts.perFrame ?? 3);
  const probes = Array.from({ length: perFrame }, () => {
    const p = host.ownerDocument.createElement('span');
    p.setAttribute('aria-hidden', 'true');
    p.setAttribute('data-font-warm-up', '');
    // a small layout of its own, off screen and unseen
    p.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;contain:layout style paint';
    host.appendChild(p);
    return p;
  });
  const load = (f: WarmableFace) =>
    f.load().then(
      () => true,
      () => false,
    );
  const run = async () => {
    // all loaded first, together: a piece that arrives makes the page lay out again the texts of its
    // family, which costs little while the page is the start-up or sign-in page and much on a full screen
    const loaded = await Promise.all(faces.map(load));
    for (let i = 0; i < faces.length && !stopped; i += perFrame) {
      const batch = faces.slice(i, i + perFrame);
      batch.forEach((f, k) => {
        const p = probes[k];
        const ch = firstCharacterOf(f.unicodeRange);
        p.textContent = loaded[i + k] && ch ? ch : '';
        p.style.fontFamily = `"${f.family.replace(/^["']|["']$/g, '')}"`;
        p.style.fontWeight = f.weight;
        p.style.fontStyle = f.style;
      });
      for (let k = batch.length; k < perFrame; k++) probes[k].textContent = '';
      await nextFrame();
    }
  };
  const done = run()
    .catch(() => {})
    .finally(() => probes.forEach((p) => p.remove()));
  return {
    stop: () => {
      stopped = true;
    },
    done,
  };
}

/**
 * Asks for the pieces of the app's CJK font that `text` needs, in both weights, without waiting: for a
 * view whose texts must not wait on a fetch (the host may be gone) or set a piece up in its first layout.
 */
export function preloadGlyphs(text: string, doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): void {
  const fonts = (doc as (Document & { fonts?: FontFaceSet }) | undefined)?.fonts;
  if (!fonts?.load) return;
  for (const weight of ['400', '700']) void fonts.load(`${weight} 16px "Noto Sans SC"`, text).catch(() => undefined);
}
