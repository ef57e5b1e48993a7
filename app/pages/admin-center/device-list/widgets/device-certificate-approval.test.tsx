// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceListController } from '../device-list-controller';
import { PendingDeviceCertificateListDialog } from './device-certificate-approval';

afterEach(cleanup);

/**
 * Repeats the column titles of the dialog's own table, so renaming a column there means changing
 * this list as well.
 */
const HEADER = ['设备SN', '申请时间', '来源', '状态', '操作'];

describe('pending certificate list', () => {
  it.each([
    ['no requests', false, '暂无待审批设备'],
    ['loading', true, null],
  ])('%s: the table keeps its header row above its state', (_what, loading, emptyText) => {
    // A bare state object is enough for the controller: with no requests no row is drawn, so none
    // of the controller's methods is reached.
    const state = observable({ certificateLoading: loading, pendingRequests: [], reviewingRequestId: 0 });
    const { container } = render(<PendingDeviceCertificateListDialog c={{ state } as unknown as DeviceListController} />);
    const table = container.querySelector('[data-key="pending-certificate-table"]')!;
    expect(table).not.toBeNull();
    const text = table.textContent ?? '';
    for (const h of HEADER) expect(text).toContain(h);
    // The loading case passes null here and checks the header only; the empty text and its place
    // below the header apply to the other case.
    if (emptyText) {
      expect(table.querySelector('[data-testid="table-empty"]')?.textContent).toContain(emptyText);
      // the header comes first, the empty state below it
      expect(text.indexOf(HEADER[0])).toBeLessThan(text.indexOf(emptyText));
    }
  });
});
