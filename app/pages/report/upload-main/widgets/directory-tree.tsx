/*
 * Shows the directories read from devices as a scrolling table, and offers a switch for how they
 * are grouped. The controller's state is the single source: flattenTree turns directoryResults and
 * displayMode into a flat list of rows, the virtualizer picks those near the viewport, and Row
 * draws each according to its kind. Taps and checkboxes change nothing locally; they call the
 * controller, and the table redraws when the observed state changes. DisplayModeSwitch writes the
 * mode that DirectoryTree reads, so the two meet only through the controller.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useMemo, useRef, type ReactNode } from 'react';
import { AppScale } from '../../../../common/style/app-scale';
import { AppTheme } from '../../../../common/style/app-theme';
import { AppCheckbox } from '../../../../common/widgets/app-checkbox';
import { useDebounceGuard } from '../../../../common/widgets/use-tap-guard';
import type { UploadMainController } from '../upload-main-controller';
import { flattenTree, sessionSizeText, sessionTimeText, type TreeRow, type UploadFileListDisplayMode } from '../upload-main-rules';

/**
 * Design heights by row kind, scaled with AppScale.h before use. The keys must cover each kind of
 * TreeRow, because the virtualizer looks the height up by row.kind.
 */
const ROW_HEIGHT = { device: 72, group: 64, session: 56 } as const;
/**
 * Design font sizes under the same keys as ROW_HEIGHT; Row looks them up by row.kind.
 */
const FONT = { device: 32, group: 28, session: 24 } as const;

/**
 * A clickable span that passes its clicks through a 200 ms debounce guard. Each instance calls the
 * hook for itself, so the expand box and the name beside it do not share a guard. The zero
 * minWidth lets long text inside shrink to an ellipsis instead of pushing the row wider.
 */
function Tap({ children, onTap, testId }: { children: ReactNode; onTap: () => void; testId?: string }) {
  const guard = useDebounceGuard(200);
  return (
    <span data-key={testId} role="button" onClick={() => guard.tap(onTap)} style={{ cursor: 'pointer', display: 'inline-flex', alignItems: 'center', minWidth: 0 }}>
      {children}
    </span>
  );
}

/**
 * Draws an 18 px box inside a 36 px tap area, so the target is larger than the sign. It keeps no
 * state: open comes from the node, and the sign changes once the controller has toggled that node.
 */
function ExpandBox({ open, onTap, testId }: { open: boolean; onTap: () => void; testId: string }) {
  return (
    <Tap onTap={onTap} testId={testId}>
      <span style={{ width: 36, height: 36, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ width: 18, height: 18, border: '1px solid #9e9e9e', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: 16, lineHeight: 1, color: '#555' }}>{open ? '-' : '+'}</span>
      </span>
    </Tap>
  );
}

/**
 * The flex value of none keeps the icon at its full 30 px when a long name beside it has to
 * shrink.
 */
function Icon({ name }: { name: 'patient' | 'file' }) {
  return (
    <svg viewBox="0 0 24 24" style={{ width: 30, height: 30, margin: '0 4px', flex: 'none' }} aria-hidden="true">
      {name === 'patient' ? (
        <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8a7 7 0 0 1 14 0z" fill="#7a8da8" />
      ) : (
        <path d="M6 2h8l4 4v16H6zM14 2v4h4M9 12h6M9 16h6" fill="none" stroke="#7a8da8" strokeWidth={1.6} />
      )}
    </svg>
  );
}

/**
 * Flex shares used by both the header and the rows, so that the columns line up; change them here
 * rather than in one place. The shares add up to 8: in a row 1600 px wide the name cell gets 600
 * px, start and end 400 px each, and size 200 px.
 */
const cols = { name: 3, start: 2, end: 2, size: 1 };

/**
 * Draws one flattened row; row.kind selects the content of the name cell and narrows which fields
 * row has. It is not an observer itself, so it redraws when DirectoryTree renders again, and a
 * changed flag on a node shows up through that render.
 */
function Row({ row, controller }: { row: TreeRow; controller: UploadMainController }) {
  const font = AppScale.css.font(FONT[row.kind], 12);
  const cell = (text: string, flex: number) => (
    <span className="app-ellipsis" style={{ flex: `${flex} ${flex} 0`, textAlign: 'center', color: '#6b7280', fontSize: font, minWidth: 0 }}>{text}</span>
  );
  let first: ReactNode;
  // Device and group rows keep these blanks. The three cells are still rendered for them, which
  // holds the columns in place.
  let times: [string, string, string] = ['', '', ''];
  if (row.kind === 'device') {
    // The expand box and the serial number both toggle the node, while the checkbox goes to
    // toggleDeviceAll. For the deleted-files switch, the label passes the opposite of the current
    // value and the input passes its new checked value, so both ask for the same change. The input
    // is controlled: it moves when includeDeleted changes in the state.
    const r = row.result;
    first = (
      <>
        <ExpandBox open={r.isExpanded} onTap={() => controller.toggleDevice(r)} testId={`tree-expand-${r.sn}`} />
        <span style={{ width: 4 }} />
        <AppCheckbox compact value={r.isChecked} onChanged={() => controller.toggleDeviceAll(r)} testId={`tree-check-device-${r.sn}`} />
        <Tap onTap={() => controller.toggleDevice(r)}>
          <span className="app-ellipsis" style={{ color: '#1677ff', fontWeight: 700, fontSize: font, marginLeft: 6 }}>{r.sn}</span>
        </Tap>
        <span role="group" aria-label="显示已删除" style={{ display: 'inline-flex', alignItems: 'center', marginLeft: 8, gap: 6, flex: 'none' }}>
          <Tap onTap={() => controller.onDeviceToggleChanged(r, !r.includeDeleted)} testId={`tree-include-deleted-label-${r.sn}`}>
            <span style={{ fontSize: AppScale.css.font(24, 12), color: '#374151' }}>显示已删除</span>
          </Tap>
          <input
            type="checkbox"
            role="switch"
            data-key={`tree-include-deleted-${r.sn}`}
            checked={r.includeDeleted}
            onChange={(e) => controller.onDeviceToggleChanged(r, e.currentTarget.checked)}
            className="app-switch"
            style={{ ['--app-switch-on' as string]: AppTheme.kAccentColorColor }}
          />
        </span>
      </>
    );
  } else if (row.kind === 'group') {
    // A group row carries its parent result as well, because toggleGroupAll needs both. Expanding
    // goes through toggleDevice, which takes a group as readily as a device result.
    const { result: r, group: g } = row;
    first = (
      <>
        <span style={{ width: 20, flex: 'none' }} />
        <ExpandBox open={g.isExpanded} onTap={() => controller.toggleDevice(g)} testId={`tree-expand-group-${g.parentDir}`} />
        <span style={{ width: 4 }} />
        <AppCheckbox compact value={g.isChecked} onChanged={() => controller.toggleGroupAll(r, g)} testId={`tree-check-group-${g.parentDir}`} />
        <Icon name="patient" />
        <Tap onTap={() => controller.toggleDevice(g)}>
          <span className="app-ellipsis" style={{ color: '#4b5563', fontWeight: 700, fontSize: font }}>{row.name}</span>
        </Tap>
      </>
    );
  } else {
    // Checking a session passes its whole path of result, group and session to toggleFile. The
    // name is plain text here, so only the checkbox reacts.
    const { result: r, group: g, session: s } = row;
    times = [sessionTimeText(s.startMs), sessionTimeText(s.endMs), sessionSizeText(s.fileSize)];
    // The 36 px spacer is as wide as an ExpandBox and the 4 px one repeats the gap after it, so
    // the checkbox stands where it would in a row that can expand. The depth comes from
    // row.indent.
    first = (
      <>
        <span style={{ width: row.indent, flex: 'none' }} />
        <span style={{ width: 36, flex: 'none' }} />
        <span style={{ width: 4 }} />
        <AppCheckbox compact value={s.isChecked} onChanged={() => controller.toggleFile(r, g, s)} testId={`tree-check-session-${s.name}`} />
        <Icon name="file" />
        <span className="app-ellipsis" data-key="tree-session-name" style={{ color: '#4b5563', fontSize: font }}>{row.name}</span>
      </>
    );
  }
  return (
    <div data-key={`tree-row-${row.kind}`} style={{ display: 'flex', alignItems: 'center', height: '100%', background: '#fff', borderBottom: '1px solid #eceff3' }}>
      <span style={{ flex: `${cols.name} ${cols.name} 0`, display: 'flex', alignItems: 'center', minWidth: 0, overflow: 'hidden' }}>{first}</span>
      {cell(times[0], cols.start)}
      {cell(times[1], cols.end)}
      {cell(times[2], cols.size)}
    </div>
  );
}

/** The read directories as one virtualised table of device, patient and session rows. */
export const DirectoryTree = observer(function DirectoryTree({ controller }: { controller: UploadMainController }) {
  const { directoryResults, displayMode } = controller.state;
  // Recomputed when the array reference or the mode changes. A change made inside the same array
  // leaves the old rows in place, so expanding or collapsing has to arrive as a new
  // directoryResults.
  const rows = useMemo(() => flattenTree(directoryResults, displayMode), [directoryResults, displayMode]);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Called before the empty check further down, since hooks must run in the same order on each
  // render; with no rows the count is 0 and the scroller is not mounted.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Nothing measures the rendered rows, so this estimate is their final height. At a scale of
    // one, a device row followed by a group row puts the third row at 72 + 64 = 136 px.
    estimateSize: (i) => AppScale.h(ROW_HEIGHT[rows[i].kind]),
    // Keys follow the row and not its index, so expanding a node keeps the elements of the rows
    // below it instead of reusing them for other data.
    getItemKey: (i) => rows[i].key,
    overscan: 8,
  });
  const head = (text: string, flex: number, left = false) => (
    <span style={{ flex: `${flex} ${flex} 0`, textAlign: left ? 'left' : 'center', paddingLeft: left ? 52 : 0 }}>{text}</span>
  );
  // The inner div has the height of the full list, which gives the scrollbar its true length,
  // while the mounted rows are positioned absolutely and shifted to their start offset. The zero
  // minHeight lets the scroller shrink and scroll instead of growing with its content.
  return (
    <div data-key="directory-tree" data-rows={rows.length} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: '#fff', border: `1px solid ${AppTheme.kAccentColorColor}`, borderRadius: 12, overflow: 'hidden' }}>
      <div style={{ flex: 'none', height: AppScale.css.h(60), background: AppTheme.kAccentColorColor, color: '#fff', fontWeight: 700, fontSize: AppScale.css.font(26, 12), display: 'flex', alignItems: 'center' }}>
        {head('设备编号', cols.name, true)}
        {head('开始记录时间', cols.start)}
        {head('结束记录时间', cols.end)}
        {head('文件大小', cols.size)}
      </div>
      {rows.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#7c8795' }}>暂无数据</div>
      ) : (
        <div ref={scroller} data-key="directory-tree-scroller" style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((v) => (
              <div key={v.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: v.size, transform: `translateY(${v.start}px)` }}>
                <Row row={rows[v.index]} controller={controller} />
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
});

/** "按病人显示" / "按记录显示". */
export const DisplayModeSwitch = observer(function DisplayModeSwitch({ controller }: { controller: UploadMainController }) {
  const mode = controller.state.displayMode;
  // Tapping the option that is already selected does nothing, so the controller hears only of real
  // changes of mode.
  const option = (m: UploadFileListDisplayMode, label: string) => {
    const on = mode === m;
    return (
      <Tap onTap={() => (on ? undefined : controller.setDisplayMode(m))} testId={`display-mode-${m}`}>
        <span
          data-selected={on ? 'true' : 'false'}
          style={{
            padding: '6px 18px', borderRadius: 999, fontSize: AppScale.css.font(22, 12), transition: 'all 180ms ease-out',
            background: on ? 'rgba(92,120,255,0.14)' : 'transparent', border: `1px solid ${on ? 'rgba(92,120,255,0.4)' : 'transparent'}`,
            color: on ? AppTheme.kAccentColorColor : '#6b7280',
          }}
        >
          {label}
        </span>
      </Tap>
    );
  };
  return (
    <span style={{ display: 'inline-flex', gap: 4, padding: 3, borderRadius: 999, border: '1px solid #e5e7eb', background: '#fff' }}>
      {option('patient', '按病人显示')}
      {option('session', '按记录显示')}
    </span>
  );
});
