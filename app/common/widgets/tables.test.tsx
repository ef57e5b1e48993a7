// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildNodataWidget, buildTableData, buildTableEmptyWidget, columnBoxStyle, tableColumn, talbleCommonExp, tablePatient } from './tables';

// Removes what a case has rendered, so the test ids stay unique for the next one.
afterEach(cleanup);

describe('column rule', () => {
  // Both flexible rows leave the width out, which counts as 0. Their basis is 0 too, so the free
  // space is split by the flex numbers alone: 300 free pixels give 200 to flex 2 and 100 to flex
  // 1.
  it.each([
    ['a fixed width wins over flex', tableColumn('操作', { width: 160, flex: 1 }), { flex: 'none', width: 'calc(160 * var(--app-width-unit, 1px))' }],
    ['width 0 takes flex 2 parts of the free width', tableColumn('编号', { flex: 2 }), { flex: '2 2 0', width: 0 }],
    ['width 0 takes flex 1 part', tableColumn('姓名', { flex: 1 }), { flex: '1 1 0', width: 0 }],
  ])('%s', (_n, col, expected) => {
    // toMatchObject tolerates further properties, so the box style may grow without breaking this
    // case.
    expect(columnBoxStyle(col)).toMatchObject({ ...expected, justifyContent: 'center', minWidth: 0, overflow: 'hidden' });
  });
});

describe('table blocks', () => {
  // One flexible and one fixed column, so the header is built with both kinds of width.
  const cols = [tableColumn('姓名', { flex: 1 }), tableColumn('操作', { width: 120 })];

  it('header: the secondary colour with white titles at 22 by default, in column order, cut with an ellipsis', () => {
    // The table builders return elements, so their result goes straight to render. The second
    // argument is the loading flag, the third the rows.
    render(talbleCommonExp(cols, false, <div data-testid="rows">rows</div>));
    const header = screen.getByTestId('table-header');
    // The DOM reports colours in rgb() form however they were written, hence the notation here and
    // below.
    expect(header.style.background).toBe('rgb(157, 151, 227)');
    expect(header.style.height).toBe('calc(25 * var(--app-height-unit, 1px))');
    const titles = Array.from(header.querySelectorAll('span'));
    expect(titles.map((t) => t.textContent)).toEqual(['姓名', '操作']);
    expect(titles[0].className).toContain('app-ellipsis');
    expect(titles[0].style.color).toBe('rgb(255, 255, 255)');
    // Looks for the base size alone, which leaves the scaling unit and the bounds around it open.
    expect(titles[0].style.fontSize).toContain('22 *');
    expect(screen.getByTestId('rows')).toBeTruthy();
  });

  it('the caller’s header colour, height and style replace the defaults', () => {
    render(talbleCommonExp(cols, false, null, { headerBgColor: '#123456', headerHeight: 40, headerTextStyle: { color: 'rgb(1, 2, 3)' } }));
    const header = screen.getByTestId('table-header');
    // Hex 12, 34 and 56 are 18, 52 and 86 in decimal.
    expect(header.style.background).toBe('rgb(18, 52, 86)');
    expect(header.style.height).toBe('calc(40 * var(--app-height-unit, 1px))');
    expect(header.querySelector('span')!.style.color).toBe('rgb(1, 2, 3)');
  });

  it('while loading, "查询中..." replaces the rows', () => {
    render(talbleCommonExp(cols, true, <div data-testid="rows">rows</div>));
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // comparison.
    expect(screen.queryByTestId('rows')).toBeNull();
    expect(screen.getByTestId('table-loading').textContent).toContain('查询中...');
  });

  it('an empty list shows the picture and "暂无数据"; another text when given', () => {
    render(tablePatient(cols, buildTableEmptyWidget()));
    expect(screen.getByTestId('table-empty').textContent).toBe('暂无数据');
    expect(screen.getByTestId('table-nodata-picture').getAttribute('src')).toBe('assets/images/nodata.png');
    // The first empty block has to go before the second render, otherwise getByTestId would find
    // two matches and throw.
    cleanup();
    render(buildTableEmptyWidget({ text: '没有找到病人' }));
    expect(screen.getByTestId('table-empty').textContent).toBe('没有找到病人');
  });

  it('a missing no-data picture is replaced by the grey inbox icon', () => {
    render(buildNodataWidget());
    // jsdom does not load the picture by default, so the failure is raised by hand; fireEvent also
    // flushes the state change that swaps in the icon.
    fireEvent.error(screen.getByTestId('table-nodata-picture'));
    expect(screen.queryByTestId('table-nodata-picture')).toBeNull();
    expect(screen.getByTestId('table-nodata-fallback')).toBeTruthy();
  });

  it('text cells: one line with an ellipsis, the size balanced but at least 12 and at most the given size', () => {
    render(buildTableData('王五五五五五五五五五五', cols[0], { fontSize: 18, fontColor: '#ff0000' }));
    const text = screen.getByText('王五五五五五五五五五五');
    expect(text.className).toContain('app-ellipsis');
    // With a unit of 1px the size is 18. A unit of 0.5px gives 9, which is raised to 12, and 2px
    // gives 36, which is held at 18.
    expect(text.style.fontSize).toBe('clamp(12px, calc(18 * var(--app-balanced-unit, 1px)), 18px)');
    expect(text.style.color).toBe('rgb(255, 0, 0)');
    expect(text.style.fontWeight).toBe('400');
  });
});
