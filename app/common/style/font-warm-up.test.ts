// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { firstCharacterOf, warmFontFaces, type WarmableFace } from './font-warm-up';

function face(unicodeRange: string, weight = '400', fail = false): WarmableFace & { loads: number } {
  return {
    family: 'Noto Sans SC',
    weight,
    style: 'normal',
    unicodeRange,
    status: 'unloaded',
    loads: 0,
    load() {
      this.loads++;
      return fail ? Promise.reject(new Error('network')) : Promise.resolve(this);
    },
  };
}

describe('font warm-up', () => {
  // Only the first range counts, so U+9000 is ignored. `U+4??` starts at 0x400, and a range that
  // begins among the control characters gives `A`.
  it.each([
    ['U+4E00-4E5F, U+9000', '一'],
    ['U+9F8D', '龍'],
    ['U+0-FF, U+131', 'A'],
    ['U+4??', 'Ѐ'],
    ['', ''],
    ['nonsense', ''],
  ])('takes the first character of %j', (range, ch) => {
    expect(firstCharacterOf(range)).toBe(ch);
  });

  it('loads every face and lays out each one\'s first character a few per frame, skipping one that fails, then leaves nothing behind', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const faces = [face('U+4E00-4E5F'), face('U+5000-50FF', '700'), face('U+6000-60FF', '400', true), face('U+7000-70FF'), face('U+8000-80FF', '700')];
    const frames: Array<Array<[string, string]>> = [];
    const w = warmFontFaces({
      faces,
      host,
      perFrame: 2,
      // Called after a batch is written and before the next one overwrites it, so each snapshot
      // shows exactly one frame.
      nextFrame: async () => {
        frames.push([...host.querySelectorAll<HTMLElement>('[data-font-warm-up]')].map((p) => [p.textContent ?? '', p.style.fontWeight]));
      },
    });
    await w.done;
    expect(faces.map((f) => f.loads)).toEqual([1, 1, 1, 1, 1]);
    // Five faces at two per frame make three frames. The third face failed, so its text is empty;
    // in the last frame the spare element is emptied but keeps the weight 400 of the batch before.
    expect(frames).toEqual([
      [['一', '400'], ['倀', '700']],
      [['', '400'], ['瀀', '400']],
      [['耀', '700'], ['', '400']],
    ]);
    expect(host.querySelectorAll('[data-font-warm-up]')).toHaveLength(0);
  });

  it('stops at once when asked', async () => {
    const host = document.createElement('div');
    const faces = [face('U+4E00'), face('U+4E01'), face('U+4E02')];
    let frames = 0;
    const w = warmFontFaces({ faces, host, perFrame: 1, nextFrame: async () => void frames++ });
    // Stopping comes before the awaited loads settle, so the loop never begins; `done` still
    // resolves and the hidden elements are removed.
    w.stop();
    await w.done;
    expect(frames).toBe(0);
    expect(host.childElementCount).toBe(0);
  });
});
