// The pieces every list page of the administration centre is built from: the toolbar with its
// buttons (each takes the keyboard focus away first; the kit's 600 ms cool-down), the ward filter,
// the table with its loading and empty states, the pager bar and the row icons.
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { WardModel } from '../../../common/entities/ward-model';
import { AppScale } from '../../../common/style/app-scale';
import { AppCheckbox } from '../../../common/widgets/app-checkbox';
import { DeviceButton } from '../../../common/widgets/device-button';
import { AppDropdown, buildDropdownTextItem, dropdownFieldWidth } from '../../../common/widgets/dropdown';
import { litePagerWidget } from '../../../common/widgets/lite-pager';
import { buildTableEmptyWidget, buildTableData, buildTableWidget, talbleCommonExp, type TableColumns } from '../../../common/widgets/tables';
import type { PagerModel } from '../../../common/entities/pager-model';

/**
 * The optional calls cover a document without a focused element and one whose element has no blur
 * method; both do nothing.
 */
export const blurFocus = (): void => (document.activeElement as HTMLElement | null)?.blur?.();

export function ToolbarButton({ text, onPressed, testId, width = 120 }: { text: string; onPressed: () => unknown; testId: string; width?: number }) {
  // The comma expression blurs first and then passes on the result of onPressed, so a promise
  // returned by the handler reaches DeviceButton instead of being dropped.
  return <DeviceButton text={text} width={width} fontSize={18} testId={testId} onPressed={() => (blurFocus(), onPressed())} />;
}

/**
 * The left part may shrink below its content and scrolls sideways, because of its zero minimum
 * width; the right part keeps its size, so the buttons stay in view however many filters a page
 * adds.
 */
export function ListToolbar({ left, right, testId }: { left: ReactNode; right: ReactNode; testId: string }) {
  return (
    <div data-key={testId} style={{ minHeight: AppScale.css.controlHeight(80, 58), background: '#f5f5f5', borderRadius: 40, display: 'flex', alignItems: 'center', gap: 16, padding: '0 24px', flex: 'none' }}>
      <div style={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', alignItems: 'center', gap: 16 }}>{left}</div>
      <div style={{ display: 'flex', gap: 15, flex: 'none' }}>{right}</div>
    </div>
  );
}

/**
 * Adds the colon itself, so callers pass the bare label.
 */
export function FilterLabel({ text }: { text: string }) {
  return <span style={{ flex: 'none', fontSize: AppScale.css.font(18, 12), color: '#6c6c6c' }}>{text}:</span>;
}

/** A labelled dropdown of the toolbar; nothing while it has no choices. */
export function FilterDropdown<T>({ label, hint, entries, value, enabled = true, onChanged, testId, width = 200 }: { label: string; hint: string; entries: Array<{ text: string; value: T }>; value: T; enabled?: boolean; onChanged: (v: T) => void; testId: string; width?: number }) {
  if (entries.length === 0) return null;
  return (
    <span data-key={testId} data-enabled={enabled ? 'true' : 'false'} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, flex: 'none' }}>
      <FilterLabel text={label} />
      <span style={{ width: dropdownFieldWidth(width, entries.map((e) => e.text)) }}>
        <AppDropdown entries={entries.map((e) => buildDropdownTextItem(e.text, e.value))} hint={hint} value={value} isEnable={enabled} onChanged={onChanged} testId={testId} />
      </span>
    </span>
  );
}

/**
 * Keeps the order of the list it is given, so the id 0 entry that buildWardLists puts in front
 * stays the first choice.
 */
export function wardEntries(wards: readonly WardModel[]): Array<{ text: string; value: number }> {
  return wards.map((w) => ({ text: w.name, value: w.id }));
}

/**
 * When both members are set, node wins. Just an undefined node falls back to text, so a null node
 * gives a cell without content, and a cell with neither shows empty text.
 */
export interface TableCell {
  text?: string;
  node?: ReactNode;
}

/** The table of a list page: header, rows of cells, the loading state while loading, the empty state. */
export function AdminTable<Row>({ columns, loading, rows, cells, rowKey, testId, emptyText }: { columns: readonly TableColumns[]; loading: boolean; rows: readonly Row[]; cells: (row: Row, index: number) => TableCell[]; rowKey: (row: Row, index: number) => string | number; testId: string; emptyText?: string }) {
  // Cells are paired with columns by index, so the cells callback has to return them in column
  // order, one per column. The wrapping span uses display "contents" and has no box of its own,
  // which leaves the built cell as the direct flex item of the row. The empty state is also the
  // body during a first load, so talbleCommonExp receives the loading flag next to it.
  const body =
    rows.length === 0 ? (
      buildTableEmptyWidget({ text: emptyText })
    ) : (
      <div data-key={`${testId}-rows`} style={{ display: 'flex', flexDirection: 'column', gap: AppScale.css.gap(10, { min: 6 }), paddingTop: 8 }}>
        {rows.map((row, i) => (
          <div key={rowKey(row, i)} data-key={`${testId}-row`} style={{ display: 'flex', alignItems: 'center', height: AppScale.css.balanced(60, { min: 42, max: 60 }), background: '#fff', borderRadius: 30 }}>
            {cells(row, i).map((c, k) => (
              <span key={k} style={{ display: 'contents' }}>{c.node !== undefined ? buildTableWidget(c.node, columns[k]) : buildTableData(c.text ?? '', columns[k])}</span>
            ))}
          </div>
        ))}
      </div>
    );
  // Takes the height left in the page column. The zero minimum height lets it shrink below its
  // rows; without it a long list would push the pager bar out of the frame.
  return <div data-key={testId} style={{ flex: '1 1 0', minHeight: 0 }}>{talbleCommonExp(columns, loading, body, { headerHeight: 60 })}</div>;
}

/**
 * Holds no tick of its own: the new value goes to onChanged and comes back through checked. A page
 * that uses AdminListState should go through toggleRow, which replaces the rows array, as that
 * array is observed by reference.
 */
export function RowCheckbox({ checked, onChanged, testId }: { checked: boolean; onChanged: (v: boolean) => void; testId: string }) {
  return <AppCheckbox value={checked} onChanged={onChanged} testId={testId} ariaLabel="选择" />;
}

/** The white bottom bar with the pager on its right; hidden while loading. */
export const PagerBar = observer(function PagerBar({ loading, pager, onPrevious, onNext, onJump }: { loading: boolean; pager: PagerModel; onPrevious: () => void; onNext: () => void; onJump?: (i: number) => void }) {
  // The bar keeps its fixed height while the pager is hidden, so the table above does not jump
  // when loading starts or ends. litePagerWidget takes the next handler before the previous one,
  // the reverse of the props here; both have the same type, so the compiler would not notice a
  // swap.
  return (
    <div data-key="admin-pager-bar" style={{ flex: 'none', height: AppScale.css.controlHeight(80, 58), background: '#fff', borderRadius: '0 0 50px 50px', padding: '0 30px', display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
      {loading ? null : litePagerWidget(onNext, onPrevious, pager, { onJump })}
    </div>
  );
});

/**
 * Fills its parent with a column, so the parent needs a definite height for a child such as
 * AdminTable to stretch.
 */
export function ListPageFrame({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div data-key={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column', gap: AppScale.css.gap(20, { min: 12 }), padding: '0 20px 16px', boxSizing: 'border-box', minHeight: 0 }}>
      {children}
    </div>
  );
}

/**
 * Takes the path first and returns a function of colour and size. Path coordinates live in a 24 by
 * 24 box and are stroked, not filled. The drawing is hidden from assistive technology, so the
 * control around it has to carry the label.
 */
const icon = (d: string) => (color: string, size: string) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
    <path d={d} />
  </svg>
);

/**
 * These are plain functions called as EditIcon(color, size). Used as a JSX element, one would
 * receive the props object in place of the colour.
 */
export const EditIcon = icon('M4 20h4l10-10-4-4L4 16v4zM13.5 6.5l4 4');
export const HeartMonitorIcon = icon('M3 12h4l2-5 4 10 2-5h6');
export const ResetPasswordIcon = icon('M12 3a9 9 0 1 0 9 9M21 3v6h-6M9 12h6M12 9v6');
export const UnlockIcon = icon('M6 11h12v10H6zM9 11V7a3 3 0 0 1 6 0');
export const HistoryIcon = icon('M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 3');
