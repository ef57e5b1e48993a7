// Table blocks built from one column description, so header and rows share their geometry.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppScale } from '../style/app-scale';
import { AppTheme } from '../style/app-theme';

/**
 * Header and cells each work out their geometry from this object on their own, with no layout
 * state in common. Pass the same columns to the header builder and to the cell builders, or the
 * rows drift out of line with their titles.
 */
export interface TableColumns {
  readonly title: string;
  /**
   * Share of the width left after the fixed columns. A negative value counts as 0, and a flexible
   * column with 0 gets no width at all.
   */
  readonly flex: number;
  /** Fixed width in design pixels; above 0 makes the column fixed (flex ignored). */
  readonly width: number;
  /**
   * When missing, the content is centred.
   */
  readonly alignment?: 'center' | 'start' | 'end';
}

/**
 * Fills in the defaults: a flexible column with share 1, centred. Only missing values are
 * replaced, so an explicit flex of 0 is kept. With { width: 80 } the result still carries flex 1,
 * but the width above 0 wins in columnBoxStyle.
 */
export function tableColumn(title: string, opts: { flex?: number; width?: number; alignment?: TableColumns['alignment'] } = {}): TableColumns {
  return { title, flex: opts.flex ?? 1, width: opts.width ?? 0, alignment: opts.alignment ?? 'center' };
}

/** The column rule: a fixed box of the (width-scaled) width, or a flexible share of what is left. */
export function columnBoxStyle(col: TableColumns): CSSProperties {
  // A missing alignment ends up at 'center' here too, so a column object built by hand without
  // tableColumn is also centred.
  const justify = col.alignment === 'start' ? 'flex-start' : col.alignment === 'end' ? 'flex-end' : 'center';
  // A flex item does not normally shrink below its content. minWidth 0 with hidden overflow lifts
  // that limit, so a long text is cut inside its cell instead of widening the column in one row
  // only.
  const base: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: justify, minWidth: 0, overflow: 'hidden' };
  // flex 'none' stops the box from growing or shrinking, so a fixed column keeps its width however
  // narrow the row gets.
  if (col.width > 0) return { ...base, flex: 'none', width: AppScale.css.w(col.width) };
  // The zero basis makes the split depend on flex alone and not on the content. With 400 pixels
  // left, columns of flex 1 and 3 get 100 and 300 in the header and in each row alike.
  return { ...base, flex: `${Math.max(0, col.flex)} ${Math.max(0, col.flex)} 0`, width: 0 };
}

/**
 * Fills the height of its parent to centre itself. The pale full ring stays still beneath the
 * coloured one, whose transparent bottom and left borders form the gap. The sizes are plain pixels
 * that do not go through AppScale: the inner disc is inset by 18 on each side, so it measures 92 -
 * 36 = 56.
 */
function Spinner92() {
  return (
    <div data-testid="table-loading" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 12 }}>
      <div style={{ position: 'relative', width: 92, height: 92 }}>
        <span style={{ position: 'absolute', inset: 0, borderRadius: '50%', border: '3px solid rgba(0,123,199,0.15)' }} />
        <span className="app-spinner" style={{ position: 'absolute', inset: 0, width: 92, height: 92, borderWidth: 3, color: AppTheme.kPrimaryColor, borderBottomColor: 'transparent', borderLeftColor: 'transparent' }} />
        <span style={{ position: 'absolute', inset: 18, borderRadius: '50%', background: 'rgba(0,123,199,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true">
            <circle cx={10.5} cy={10.5} r={6} fill="none" stroke={AppTheme.kPrimaryColor} strokeWidth={2} />
            <path d="M15 15l5 5" stroke={AppTheme.kPrimaryColor} strokeWidth={2} strokeLinecap="round" />
          </svg>
        </span>
      </div>
      <div style={{ fontSize: 18, fontWeight: 700, color: '#334155' }}>查询中...</div>
    </div>
  );
}

/**
 * The header sits outside the scrolling box, so it stays put while the body scrolls. While
 * loading, the spinner takes the place of the body, which is then not mounted, so state held
 * inside the body is lost. The outer box takes 100% of its parent's height, so the parent needs a
 * definite height for the body to scroll.
 */
export function talbleCommonExp(
  columns: readonly TableColumns[],
  loading: boolean,
  body: ReactNode,
  opts: { headerBgColor?: string; headerHeight?: number; headerTextStyle?: CSSProperties } = {},
) {
  const theme = AppTheme.buildLightTheme();
  // A given headerTextStyle replaces the default as a whole and is not merged with it: passing
  // only a colour also drops the default weight and font size. The centred text alignment is added
  // later and holds in both cases.
  const headerStyle: CSSProperties = opts.headerTextStyle ?? { fontWeight: theme.textTheme.headlineMedium.fontWeight, color: theme.colorScheme.onPrimary, fontSize: AppScale.css.font(22, 12) };
  return (
    <div className="app-kit app-table" data-testid="table-block" style={{ background: '#f5f5f5', borderRadius: 30, padding: 15, display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div data-testid="table-header" style={{ height: AppScale.css.h(opts.headerHeight ?? 25), background: opts.headerBgColor ?? theme.colorScheme.secondary, borderRadius: 25, display: 'flex', flex: 'none' }}>
        {columns.map((c, i) => (
          <div key={i} style={columnBoxStyle(c)}>
            <span className="app-ellipsis" style={{ ...headerStyle, textAlign: 'center' }}>{c.title}</span>
          </div>
        ))}
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, overflow: 'auto' }}>{loading ? <Spinner92 /> : body}</div>
    </div>
  );
}

/**
 * The plainer variant, without a loading state or a coloured header. It follows the same rule as
 * talbleCommonExp: header outside the scrolling part, widths from columnBoxStyle.
 */
export function tablePatient(columns: readonly TableColumns[], body: ReactNode) {
  return (
    <div className="app-kit" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ height: AppScale.css.h(40), display: 'flex', flex: 'none' }}>
        {columns.map((c, i) => (
          <div key={i} style={columnBoxStyle(c)}>
            <span className="app-ellipsis" style={{ fontWeight: 700, color: '#000', fontSize: AppScale.css.balanced(22, { min: 12, max: 22 }), padding: '0 5px' }}>{c.title}</span>
          </div>
        ))}
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, overflow: 'auto' }}>{body}</div>
    </div>
  );
}

/**
 * One text cell of a row. The full text is also set as the title, so it can still be read on hover
 * when the cell cuts it off.
 */
export function buildTableData(text: string, column: TableColumns, opts: { fontColor?: string; fontSize?: number } = {}) {
  // A design size below 12 would put the upper limit under the lower one, so the upper limit is
  // raised: 10 gives the limits 12 and 12, while 22 gives 12 and 22.
  const fontSize = opts.fontSize ?? 22;
  return (
    <div style={columnBoxStyle(column)}>
      <span className="app-ellipsis" title={text} style={{ padding: '0 5px', fontWeight: 400, color: opts.fontColor ?? '#000000', fontSize: AppScale.css.balanced(fontSize, { min: 12, max: Math.max(12, fontSize) }), textAlign: 'center' }}>
        {text}
      </span>
    </div>
  );
}

/**
 * Puts any node into a column's box. It adds no text style or padding, and content wider than the
 * column is clipped.
 */
export function buildTableWidget(child: ReactNode, column: TableColumns) {
  return <div style={columnBoxStyle(column)}>{child}</div>;
}

/**
 * Shows the picture until loading it fails, then switches to the drawn icon. The switch lasts as
 * long as the component stays mounted; a new mount tries the picture again.
 */
function NoDataPicture() {
  const [failed, setFailed] = useState(false);
  // Used for both the picture and the icon, so the switch does not move the layout around it.
  const size = AppScale.css.balanced(120, { min: 72, max: 120 });
  if (failed) {
    return (
      <svg data-testid="table-nodata-fallback" viewBox="0 0 24 24" style={{ width: size, height: size }} aria-hidden="true">
        <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 12h-4a3 3 0 0 1-6 0H5V5h14v10z" fill="#bdbdbd" />
      </svg>
    );
  }
  return <img src="assets/images/nodata.png" alt="" data-testid="table-nodata-picture" onError={() => setFailed(true)} style={{ width: size, height: size, objectFit: 'contain' }} />;
}

/**
 * The state hook lives in the component and not in this function, so callers may call it
 * conditionally without breaking React's hook order.
 */
export function buildNodataWidget() {
  return <NoDataPicture />;
}

/**
 * Meant to fill the body area, since it centres itself in the full height. Only a missing text
 * gets the default wording; an empty string shows the picture alone.
 */
export function buildTableEmptyWidget(opts: { text?: string } = {}) {
  return (
    <div data-testid="table-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: AppScale.css.balanced(8, { min: 4 }) }}>
      <NoDataPicture />
      <span className="app-ellipsis" style={{ color: '#7c8795', fontWeight: 700, fontSize: AppScale.css.balanced(20, { min: 13, max: 20 }) }}>{opts.text ?? '暂无数据'}</span>
    </div>
  );
}
