// pdf-lib's font engine, with TrueType subsets whose glyphs are padded to four bytes. The subsetter
// copies each glyph's bytes as they are and then picks the short `loca` form (offsets stored halved)
// for small subsets; fonts whose glyphs have odd lengths (as many of the Noto fonts have) would then
// point between glyphs and draw nothing. Padding keeps every offset even, as the format expects.
import fontkit from '@pdf-lib/fontkit';

interface SubsetInternals {
  glyf: Uint8Array[];
  offset: number;
  _addGlyph(gid: number): number;
}

type Fontkit = typeof fontkit;

function padGlyphs(subset: SubsetInternals): void {
  const add = subset._addGlyph.bind(subset);
  subset._addGlyph = (gid: number) => {
    const index = add(gid);
    const buf = subset.glyf[index];
    const pad = (4 - (buf.length % 4)) % 4;
    if (pad > 0) {
      // The engine's own buffer type, which its encoder accepts.
      const Ctor = buf.constructor as { alloc?: (n: number) => Uint8Array };
      const padded = Ctor.alloc ? Ctor.alloc(buf.length + pad) : new Uint8Array(buf.length + pad);
      padded.set(buf);
      subset.glyf[index] = padded;
      subset.offset += pad;
    }
    return index;
  };
}

/** Parsed fonts by their bytes: a font file is parsed once, however many documents use it. */
const parsed = new WeakMap<Uint8Array, Map<string, ReturnType<Fontkit['create']>>>();

export const paddedFontkit: Fontkit = {
  ...fontkit,
  create(buffer: Uint8Array, postscriptName?: string) {
    const byName = parsed.get(buffer) ?? new Map<string, ReturnType<Fontkit['create']>>();
    parsed.set(buffer, byName);
    const known = byName.get(postscriptName ?? '');
    if (known) return known;
    const font = fontkit.create(buffer, postscriptName) as ReturnType<Fontkit['create']>;
    byName.set(postscriptName ?? '', font);
    const createSubset = font.createSubset.bind(font);
    font.createSubset = () => {
      const s = createSubset();
      const internals = s as unknown as SubsetInternals;
      if (typeof internals._addGlyph === 'function') padGlyphs(internals);
      return s;
    };
    return font;
  },
} as Fontkit;
