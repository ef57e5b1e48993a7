/*
 * Draws the upload monitor: a tab strip above a tree of devices, folders and sessions, with a bar
 * for acting on ticked rows. DirectoryTreeView picks the tab and hands one state list to TreeList,
 * which flattens the expanded nodes into TreeRow elements using the figures from
 * directory-tree-rules. Ticks and folds are written straight into the records and followed by
 * controller.refreshLists(), because the lists are observed by reference. Pause, continue and
 * cancel go to the controller, and its controlBusy flag disables those buttons everywhere at once.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactNode } from 'react';
import { AppButton, AppCheckbox, AppGradientProgressBar, TableActionIconButton } from '../../../common/widgets';
import { AppScale } from '../../../common/style/app-scale';
import { useDebouncedTap } from './use-debounced-tap';
import { useController } from '../../../common/routers/use-controller';
import { ApplicationController } from '../application-controller';
import type { DirectoryResult, DirGroup, SessionMeta } from '../upload-tree-records';
import { startedOnInnerControl } from '../../../common/widgets/tap-area';
import {
  _fileSizeText,
  _hasUploadingSelection,
  _patientDisplayText,
  _sessionCount,
  _shouldResumeForSessions,
  _toggleDirChecked,
  _toggleGroupChecked,
  deviceSessions,
  groupSessions,
  nodeStatusLabel,
  percentText,
  progressOfSessions,
  retainTabIndex,
  sessionStatusLabel,
  totalSize,
  uploadTabKeys,
  type UploadTabKey,
} from './directory-tree-rules';

/**
 * A scaled width whose minimum is half the nominal value, e.g. 29 for the percentage column's 58.
 */
const px = (v: number) => AppScale.css.w(v, { min: v / 2 });

/**
 * The path is filled with currentColor, so an icon takes the text colour of the element around it.
 */
const Icon = ({ d }: { d: string }) => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d={d} /></svg>
);
const ICONS = {
  device: 'M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 3v12h10V5H7z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5z',
  doc: 'M6 2h8l6 6v14H6V2zm8 1.5V9h5.5L14 3.5z',
  down: 'M7 10l5 5 5-5z',
  right: 'M10 7l5 5-5 5z',
  pause: 'M6 5h4v14H6zm8 0h4v14h-4z',
  play: 'M8 5v14l11-7z',
  cancel: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6 10.6 12 7 8.4 8.4 7 12 10.6 15.6 7 17 8.4 13.4 12z',
  warn: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
};

interface RowProps {
  tab: UploadTabKey;
  /**
   * 0 device, 1 folder, 2 session; it sets the indent, and level 0 also gets the taller, bold,
   * shaded look.
   */
  level: 0 | 1 | 2;
  /**
   * Goes into the keys of the row's parts (box, bar, buttons), while nodeKey names the row element
   * itself.
   */
  rowId: string;
  nodeKey: string;
  title: ReactNode;
  icon: string;
  /**
   * Undefined marks a leaf: the arrow is left out but its column keeps its width.
   */
  expanded?: boolean;
  checked: boolean;
  onToggleChecked?: (v: boolean) => void;
  /**
   * Without it the row has no click handler and shows the default cursor.
   */
  onTap?: () => void;
  /**
   * The value as computed or reported, possibly outside 0..100; the row clamps it for the bar, and
   * percentText does so for the text.
   */
  progress: number;
  label: string | null;
  size: number;
  /**
   * Chooses which of the two buttons appears: continue when true, pause otherwise.
   */
  paused: boolean;
  onPause: () => unknown;
  onContinue: () => unknown;
  onCancel: () => unknown;
  /**
   * While true the row's action buttons get null instead of a handler; ticking and folding still
   * work.
   */
  busy: boolean;
}

const TreeRow = observer(function TreeRow(p: RowProps) {
  // Only the uploading tab has boxes, tick highlighting and action buttons. The other tabs keep
  // the empty columns, so titles and figures line up the same way in all three.
  const uploading = p.tab === 'uploading';
  const device = p.level === 0;
  // Called even for rows without onTap, since a hook must run on every render of the component.
  const tap = useDebouncedTap(0, p.onTap);
  // The row's click handler skips events that started on an inner control; otherwise ticking the
  // box or pressing a button would also fold the row.
  return (
    <div
      data-key={`tree-node-${p.nodeKey}`}
      onClick={p.onTap ? (e) => !startedOnInnerControl(e) && tap() : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: AppScale.css.h(device ? 48 : 42, { min: device ? 30 : 26 }),
        background: uploading && p.checked ? 'rgba(157,151,227,0.16)' : device ? '#f3f5fb' : 'transparent',
        borderRadius: 6,
        cursor: p.onTap ? 'pointer' : 'default',
        fontSize: AppScale.css.font(24, 13),
        color: '#1f2937',
      }}
    >
      <div style={{ width: px(34), flex: 'none', display: 'flex', justifyContent: 'center' }}>
        {uploading && p.onToggleChecked ? <AppCheckbox value={p.checked} onChanged={(v) => p.onToggleChecked?.(v === true)} testId={`upload-row-check-${p.rowId}`} /> : null}
      </div>
      <div style={{ width: `calc(${p.level} * ${px(20)})`, flex: 'none' }} />
      <div style={{ width: 20, flex: 'none', color: '#6b7280' }}>{p.expanded === undefined ? null : <Icon d={p.expanded ? ICONS.down : ICONS.right} />}</div>
      <div style={{ width: 24, flex: 'none', color: '#6b7280' }}><Icon d={p.icon} /></div>
      <div className="app-ellipsis" style={{ flex: 1, minWidth: 0, fontWeight: device ? 700 : 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.title}</div>
      <div style={{ width: px(324), flex: 'none', position: 'relative' }}>
        <AppGradientProgressBar value={Math.min(100, Math.max(0, p.progress)) / 100} height={14} minVisibleFraction={0} label={p.label ? <span style={{ fontSize: AppScale.css.font(20, 12), color: '#111827' }}>{p.label}</span> : undefined} testId={`upload-row-progress-${p.rowId}`} />
      </div>
      <div data-key={`upload-row-percent-${p.rowId}`} style={{ width: px(58), flex: 'none', textAlign: 'right' }}>{percentText(p.progress)}</div>
      <div data-key={`upload-row-size-${p.rowId}`} style={{ width: px(126), flex: 'none', textAlign: 'right', color: '#4b5563' }}>{_fileSizeText(p.size)}</div>
      <div data-key={uploading ? `upload-row-actions-${p.rowId}` : undefined} style={{ width: 84, flex: 'none', display: 'flex', justifyContent: 'flex-end', gap: 2 }}>
        {uploading ? (
          <>
            {p.paused ? (
              <TableActionIconButton tooltip="继续上传" icon={<Icon d={ICONS.play} />} cooldownMs={600} onPressed={p.busy ? null : p.onContinue} testId={`upload-row-action-continue-${p.rowId}`} />
            ) : (
              <TableActionIconButton tooltip="暂停上传" icon={<Icon d={ICONS.pause} />} cooldownMs={600} onPressed={p.busy ? null : p.onPause} testId={`upload-row-action-pause-${p.rowId}`} />
            )}
            <TableActionIconButton tooltip="取消上传" icon={<Icon d={ICONS.cancel} />} cooldownMs={600} onPressed={p.busy ? null : p.onCancel} testId={`upload-row-action-cancel-${p.rowId}`} />
          </>
        ) : null}
      </div>
    </div>
  );
});

const TreeList = observer(function TreeList({ tab, list, controller, empty }: { tab: UploadTabKey; list: readonly DirectoryResult[]; controller: ApplicationController; empty: string }) {
  if (list.length === 0) return <div data-key={`upload-tree-empty-${tab}`} style={{ textAlign: 'center', color: '#9ca3af', padding: 40, fontSize: AppScale.css.font(26, 14) }}>{empty}</div>;
  // Read once here and passed down, so all rows of one render agree on whether a command is
  // running.
  const busy = controller.state.controlBusy;
  // The tree is built as one flat array; depth is shown only through each row's level, and hidden
  // children are simply not added.
  const rows: ReactNode[] = [];
  for (const r of list) {
    // Taken from all folders, expanded or not, so the device's progress, size and label do not
    // change when it is folded.
    const sessions = deviceSessions(r);
    const did = `device-${r.sn}`;
    // The handlers change the record and then call refreshLists(), as a change inside a record
    // does not redraw the tree by itself. Ticking a device ticks everything below it. The actions
    // pass the whole device here; folder and session rows narrow the target with group and
    // session.
    rows.push(
      <TreeRow key={did} tab={tab} level={0} rowId={did} nodeKey={`device-${r.sn}`} title={`设备SN： ${r.sn}`} icon={ICONS.device} expanded={r.isExpanded} checked={r.isChecked}
        onToggleChecked={(v) => { _toggleDirChecked(r, v); controller.refreshLists(); }}
        onTap={() => { r.isExpanded = !r.isExpanded; controller.refreshLists(); }}
        progress={progressOfSessions(sessions)} label={nodeStatusLabel(sessions)} size={totalSize(sessions)} paused={_shouldResumeForSessions(sessions)} busy={busy}
        onPause={() => controller.pauseUploadTarget(r)} onContinue={() => controller.continueUploadTarget(r)} onCancel={() => controller.cancelUploadTarget(r, null)} />,
    );
    // Folding a device leaves its folders' isExpanded untouched, so they come back as they were
    // when it is opened again.
    if (!r.isExpanded) continue;
    for (const g of r.groups) {
      const gs = groupSessions(g);
      // The serial number is part of the key because two devices may have folders of the same
      // name.
      const gid = `group-${r.sn}-${g.parentDir}`;
      // Ticking a folder sets its sessions but not its device; unticking one folder likewise
      // leaves the device's own tick as it was.
      rows.push(
        <TreeRow key={gid} tab={tab} level={1} rowId={gid} nodeKey={gid} title={_patientDisplayText(g)} icon={ICONS.person} expanded={g.isExpanded} checked={g.isChecked}
          onToggleChecked={(v) => { _toggleGroupChecked(g, v); controller.refreshLists(); }}
          onTap={() => { g.isExpanded = !g.isExpanded; controller.refreshLists(); }}
          progress={progressOfSessions(gs)} label={nodeStatusLabel(gs)} size={totalSize(gs)} paused={_shouldResumeForSessions(gs)} busy={busy}
          onPause={() => controller.pauseUploadTarget(r, { group: g })} onContinue={() => controller.continueUploadTarget(r, { group: g })} onCancel={() => controller.cancelUploadTarget(r, null, { group: g })} />,
      );
      // Sessions of a folded folder are not rendered, yet the folder row above already includes
      // them in its figures.
      if (!g.isExpanded) continue;
      for (const s of g.children) rows.push(sessionRow(tab, r, g, s, controller, busy));
    }
  }
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{rows}</div>;
});

/**
 * A plain function called while TreeList renders, not a component, so it must use no hooks. It
 * passes neither expanded nor onTap, which makes the row a leaf that cannot be folded.
 */
function sessionRow(tab: UploadTabKey, r: DirectoryResult, g: DirGroup, s: SessionMeta, controller: ApplicationController, busy: boolean) {
  // Serves as the React key, so session names have to be unique within a folder of one device.
  const sid = `session-${r.sn}-${g.parentDir}-${s.name}`;
  // A session shows its own progress and size even when cancelled, although the rows above leave
  // it out: a cancelled session at 30 reads 30% under a folder that, with no other session, reads
  // 0%.
  return (
    <TreeRow key={sid} tab={tab} level={2} rowId={sid} nodeKey={sid} title={s.name} icon={ICONS.doc} checked={s.isChecked}
      onToggleChecked={(v) => { s.isChecked = v; controller.refreshLists(); }}
      progress={s.progress} label={sessionStatusLabel(s)} size={s.fileSize} paused={_shouldResumeForSessions([s])} busy={busy}
      onPause={() => controller.pauseUploadTarget(r, { group: g, session: s })} onContinue={() => controller.continueUploadTarget(r, { group: g, session: s })} onCancel={() => controller.cancelUploadTarget(r, null, { group: g, session: s })} />
  );
}

/**
 * Reads the stalled flag in its own observer, so the notice can come and go without redrawing the
 * tree.
 */
const StalledNotice = observer(function StalledNotice({ controller }: { controller: ApplicationController }) {
  const s = controller.state;
  if (!s.uploadStalled) return null;
  return (
    <div data-key="upload-stalled-notice" style={{ display: 'flex', alignItems: 'center', gap: 8, background: '#FEF3C7', border: '1px solid #F59E0B', color: '#92400E', borderRadius: 8, padding: '8px 12px', marginBottom: 8, fontSize: 14 }}>
      <Icon d={ICONS.warn} />
      <span>{s.uploadStalledText}</span>
    </div>
  );
});

const ControlBar = observer(function ControlBar({ controller }: { controller: ApplicationController }) {
  const s = controller.state;
  // One tick at any level is enough to show the bar, and it disappears with the last one.
  if (!_hasUploadingSelection(s.uploadingList)) return null;
  // While a command runs the bar stays in place with its three buttons disabled, and shows the
  // busy text if there is one.
  const disabled = s.controlBusy;
  const btn = { height: 34, padding: '0 16px', borderRadius: 8, fontSize: 14 };
  return (
    <div data-key="upload-control-bar" style={{ position: 'absolute', right: 16, bottom: 16, background: '#ffffff', borderRadius: 12, boxShadow: '0 6px 18px rgba(15,23,42,0.18)', padding: '8px 12px', display: 'flex', alignItems: 'center', gap: 10 }}>
      {s.controlBusy && s.controlBusyText ? <span data-key="upload-control-busy-text" style={{ color: '#6b7280', fontSize: 13 }}>{s.controlBusyText}</span> : null}
      <AppButton.outlined testId="upload-control-continue" style={btn} onPressed={disabled ? null : () => controller.continueSelectedUploadTasks()}>继续</AppButton.outlined>
      <AppButton.outlined testId="upload-control-pause" style={btn} onPressed={disabled ? null : () => controller.pauseSelectedUploadTasks()}>暂停</AppButton.outlined>
      <AppButton.filled testId="upload-control-cancel" style={btn} onPressed={disabled ? null : () => controller.cancelSelectedUploadTasks(null)}>取消任务</AppButton.filled>
    </div>
  );
});

/**
 * Width of one tab in app width units; the tabs and the sliding highlight share it, so the
 * highlight's offset matches the selected tab.
 */
const SEGMENT = 240;

/** The upload monitor: three tabs (uploading, finished, failed) of device / folder / session trees. */
export const DirectoryTreeView = observer(function DirectoryTreeView() {
  const controller = useController(ApplicationController);
  const s = controller.state;
  const keys = uploadTabKeys(s.failedList);
  // A position, not a key, so its meaning can shift when the failed tab appears or goes; the block
  // below corrects that.
  const [tab, setTab] = useState(0);
  // The keys of the previous render, needed to tell which key the stored position stood for.
  const lastKeys = useRef<UploadTabKey[]>(keys);
  let index = tab;
  // Compared as text because uploadTabKeys returns a new array each time, so a comparison by
  // reference would differ on every render.
  if (lastKeys.current.join(',') !== keys.join(',')) {
    // With the failed tab open at 2 and its last session gone, the key is no longer found and
    // index becomes 0; a user on finished at 1 stays there when the failed tab appears.
    index = retainTabIndex(lastKeys.current, tab, keys);
    // Has to follow retainTabIndex, which needs the old keys; without this update every later
    // render would count as a change.
    lastKeys.current = keys;
    // This render already uses the corrected index. The state is updated in a microtask so that it
    // is not set in the middle of rendering.
    if (index !== tab) queueMicrotask(() => setTab(index));
  }
  // The same count decides whether the failed tab exists, so its label is never visible with 0.
  const failedCount = _sessionCount(s.failedList);
  const labels: Record<UploadTabKey, string> = { uploading: '当前上传', finished: '已上传', failed: `异常（${failedCount}）` };
  // The limit keeps the lookup inside keys if the stored position is still 2 when only two tabs
  // are left.
  const current = keys[Math.min(index, keys.length - 1)];
  // A CSS length rather than a number, so the browser recomputes tab width and highlight when the
  // unit changes. The highlight for index 1 starts one segment plus 6px from the left and is 12px
  // narrower than its tab.
  const seg = `calc(${SEGMENT} * var(--app-width-unit))`;
  // ControlBar sits beside the scrolling box, not in it, so it stays in the lower right corner
  // while the tree scrolls.
  return (
    <div className="app-kit" data-key="upload-monitor" data-tab={current} style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', padding: 16, boxSizing: 'border-box', fontFamily: 'var(--app-font)' }}>
      <div style={{ overflowX: 'auto', flex: 'none' }}>
        <div style={{ position: 'relative', display: 'inline-flex', background: '#eef0f7', borderRadius: 999, padding: '6px 0' }}>
          <div style={{ position: 'absolute', top: 4, bottom: 4, left: `calc(${seg} * ${index} + 6px)`, width: `max(0px, calc(${seg} - 12px))`, background: '#ffffff', borderRadius: 999, transition: 'left 200ms ease-out', boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }} />
          {keys.map((k, i) => (
            <TabSegment key={k} k={k} label={labels[k]} selected={i === index} width={seg} onTap={() => setTab(i)} />
          ))}
        </div>
      </div>
      <div style={{ height: 12, flex: 'none' }} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {/* room for the rows' 40-pixel check boxes and buttons, which stand out of the lower rows and the narrow check column */}
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '8px 0 8px 12px' }}>
          {current === 'uploading' ? (
            <>
              <StalledNotice controller={controller} />
              <TreeList tab="uploading" list={s.uploadingList} controller={controller} empty="暂无正在上传设备" />
            </>
          ) : current === 'finished' ? (
            <TreeList tab="finished" list={s.finishedList} controller={controller} empty="暂无已上传设备" />
          ) : (
            <TreeList tab="failed" list={s.failedList} controller={controller} empty="暂无上传异常" />
          )}
        </div>
        {current === 'uploading' ? <ControlBar controller={controller} /> : null}
      </div>
    </div>
  );
});

/**
 * A component of its own because it calls a hook: called inside the keys.map loop, the number of
 * hooks would change whenever the failed tab comes or goes.
 */
function TabSegment({ k, label, selected, width, onTap }: { k: UploadTabKey; label: string; selected: boolean; width: string; onTap: () => void }) {
  const tap = useDebouncedTap(200, onTap);
  // The relative position keeps the label painted above the absolutely placed highlight, which
  // comes earlier in the strip.
  return (
    <button type="button" data-key={`upload-tab-${k}`} data-selected={selected ? 'true' : 'false'} onClick={tap}
      style={{ position: 'relative', width, minWidth: 90, border: 'none', background: 'transparent', cursor: 'pointer', fontSize: AppScale.css.font(26, 14), fontWeight: selected ? 700 : 400, color: k === 'failed' ? 'rgba(176,0,32,0.65)' : selected ? '#111827' : '#6b7280', padding: '4px 0' }}>
      {label}
    </button>
  );
}
