/*
 * Checks the two manuals' page and chapter lookups, then the controller's moves with and without a
 * viewer. The controller cases replace the viewer with small stubs, so no component is rendered
 * and each move settles within its own await.
 */
import { describe, expect, it } from 'vitest';
import { HelpController } from './help-controller';
import { LUNOVEL_MANUAL, TESSARO_MANUAL } from './manual-definition';

describe('manual definitions', () => {
  it('asset paths and the page-index range', () => {
    expect(LUNOVEL_MANUAL.assetForPageIndex(0)).toBe('assets/manuals/lunovel/page_001.webp');
    expect(TESSARO_MANUAL.assetForPageIndex(21)).toBe('assets/manuals/tessaro/page_022.webp');
    // The manual has 46 pages, so 45 is the last valid index.
    expect(() => LUNOVEL_MANUAL.assetForPageIndex(46)).toThrow(/pageIndex/);
    expect(() => LUNOVEL_MANUAL.assetForPageIndex(-1)).toThrow(RangeError);
  });

  // Index 25 is page 26, where two chapters start, and the later one wins; index 45 lies past the
  // last chapter's first page, 41, and still belongs to it.
  it.each([
    [LUNOVEL_MANUAL, 25, '紧急登录'],
    [LUNOVEL_MANUAL, 4, '封面'],
    [LUNOVEL_MANUAL, 45, '电磁兼容附件'],
    [TESSARO_MANUAL, 16, '设置'],
    [TESSARO_MANUAL, 0, '封面'],
  ])('active chapter of %#', (m, index, title) => {
    expect(m.chapters[m.activeChapterIndex(index)].title).toBe(title);
  });
});

describe('help controller', () => {
  it('clamps moves, stores them without a viewer, ignores everything after close', async () => {
    const c = new HelpController(TESSARO_MANUAL);
    c.onInit();
    await c.goToPage(16);
    expect(c.state.pageIndex + 1).toBe(17);
    // With 22 pages, 99 is clamped to index 21.
    await c.goToPage(99);
    expect(c.state.pageIndex).toBe(21);
    await c.goToPage(-3);
    expect(c.state.pageIndex).toBe(0);
    c.toggleContents();
    expect(c.state.contentsPanelOpen).toBe(false);
    c.onClose();
    await c.goToPage(5);
    c.onPageChanged(7);
    expect(c.state.pageIndex).toBe(0);
  });

  it('with a viewer attached the index follows the viewer\'s reports; a failing animation after close is dropped', async () => {
    const c = new HelpController(LUNOVEL_MANUAL);
    c.onInit();
    const moves: number[] = [];
    c.pageController!.viewer = {
      animateToPage: async (i) => {
        moves.push(i);
        c.onPageChanged(i);
      },
    };
    await c.goToPage(3);
    // The stub has already reported index 3, so this repeat returns before reaching the viewer.
    await c.goToPage(3);
    expect([moves, c.state.pageIndex]).toEqual([[3], 3]);
    c.pageController!.viewer = {
      // Closing before the throw makes the controller swallow the error instead of rethrowing it.
      animateToPage: async () => {
        c.onClose();
        throw new Error('viewer gone');
      },
    };
    await expect(c.goToPage(9)).resolves.toBeUndefined();
  });
});
