// The audit section: filters (dates, action, user, category), ten rows a page with a pager, and a
// detail dialog per row.
import { observer } from 'mobx-react-lite';
import type { AuditLogListItemDto } from '../../../common/entities/audit/audit-log-model';
import { formatTime } from '../../../common/utils/date-util';
import { AppScale } from '../../../common/style/app-scale';
import { AppButton } from '../../../common/widgets/app-button';
import { AppDialogFrame } from '../../../common/widgets/app-dialog-frame';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import { DeviceButton } from '../../../common/widgets/device-button';
import { pushDialog } from '../../../common/widgets/dialog-layer';
import { AppDropdown, buildDropdownTextItem } from '../../../common/widgets/dropdown';
import { litePagerWidget } from '../../../common/widgets/lite-pager';
import { buildTapSearchField } from '../../../common/widgets/search-rows';
import { buildTableEmptyWidget, talbleCommonExp, tableColumn } from '../../../common/widgets/tables';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import type { UserSettingController } from '../user-setting-controller';
import { SettingCard } from './setting-card';
import { SettingIcon } from './setting-icons';

/**
 * Draws the audit section from the controller's state and sends each user action back to the
 * controller, so filter, page and row data are held there and not here. The section picks an
 * error, an empty notice or the rows for the table body, with the filter bar above and the pager
 * below. Tapping a row or its button passes that row to the detail dialog, which reads nothing
 * further from the state. Rows and dialog share the same text helpers, in which a blank or absent
 * value ends as a dash or is left out.
 */
export function categoryZh(c: string): string {
  const t = c.trim().toLowerCase();
  // Case and outer spaces don't matter for the match: ' ApiAction ' becomes 'apiaction' and gives
  // the first label.
  if (t === 'apiaction') return '接口调用';
  if (t === 'entitychange') return '实体变更';
  // An unknown category keeps its own case and loses only its outer spaces. A blank one gives '',
  // which both callers turn into '-'.
  return c.trim();
}

export function prettyJson(text: string): string {
  const t = text.trim();
  if (!t) return '';
  try {
    // Parsing and writing again puts each member on its own line with two spaces per level:
    // {"a":1} comes out as three lines.
    return JSON.stringify(JSON.parse(t), null, 2);
  } catch {
    // Text that doesn't parse is shown trimmed instead of raising an error, so a plain message in
    // a JSON field can't stop the detail dialog from opening.
    return t;
  }
}

const ymd = (d: Date) => formatTime(d, { format: 'yyyy-MM-dd' });
/**
 * Takes an absent time and gives '-', unlike the date-only helper above, whose caller tests for a
 * date first.
 */
const ymdhms = (d: Date | undefined) => (d ? formatTime(d, { format: 'yyyy-MM-dd HH:mm:ss' }) : '-');

/**
 * The widths must match those of the row spans in SettingAuditLogsWidget, in the same order, or
 * headings and cells drift apart. The five fixed columns take 800 in all, and the action column
 * gets what is left.
 */
const COLUMNS = [
  tableColumn('时间', { width: 240, alignment: 'center' }),
  tableColumn('用户', { width: 140, alignment: 'center' }),
  tableColumn('操作', { flex: 1, alignment: 'center' }),
  tableColumn('类别', { width: 120, alignment: 'center' }),
  tableColumn('结果', { width: 120, alignment: 'center' }),
  tableColumn('详情', { width: 180, alignment: 'center' }),
];

function userText(r: AuditLogListItemDto): string {
  // The name wins if it isn't blank, then the id unless it is 0, then a dash: a blank name with id
  // 17 shows '17', with id 0 it shows '-'.
  return r.operatorUserName.trim() || (r.operatorUserId !== 0 ? String(r.operatorUserId) : '-');
}

/**
 * All texts are worked out here, before the dialog is pushed, so an open dialog keeps what it
 * showed at the tap even if the table behind it moves to another page.
 */
function showAuditDetail(c: UserSettingController, r: AuditLogListItemDto): void {
  // A blank display name falls back to the raw action key. If that is empty too, the title below
  // drops its suffix.
  const name = c.auditActionDisplayName(r.actionKey, { actionName: r.actionName }).trim() || r.actionKey;
  // Chips appear in the order they are pushed. Time, user, category and result are there for each
  // record, the others only when their text isn't blank. The label also serves as the React key,
  // so two chips must not share one.
  const chips: [string, string][] = [['时间', ymdhms(r.occurredAt)], ['用户', r.operatorUserName.trim() || String(r.operatorUserId)]];
  if (r.operatorRoles.trim()) chips.push(['角色', r.operatorRoles]);
  if (r.clientIp.trim()) chips.push(['来源IP', r.clientIp]);
  if (r.traceId.trim()) chips.push(['TraceId', r.traceId]);
  chips.push(['类别', categoryZh(r.category) || '-'], ['结果', r.success ? '成功' : '失败']);
  if (r.entityType.trim()) chips.push(['实体', r.entityType]);
  if (r.entityKey.trim()) chips.push(['主键', r.entityKey]);
  // Long texts go here instead of into chips. Each title is both the React key and part of the
  // data-key, so it has to be unique; with no filled field the list stays empty and the scroll
  // area is blank.
  const sections: [string, string][] = [];
  if (r.requestPath.trim()) sections.push(['请求路径', r.requestPath]);
  if (r.userAgent.trim()) sections.push(['客户端标识', r.userAgent]);
  if (r.errorMessage.trim()) sections.push(['错误信息', r.errorMessage]);
  // The raw text decides whether the section appears; only then is it laid out as indented JSON.
  if (r.changeSetJson.trim()) sections.push(['实体变更内容', prettyJson(r.changeSetJson)]);
  if (r.detailsJson.trim()) sections.push(['详情(JSON)', prettyJson(r.detailsJson)]);
  // The dialog gives no result, so the close icon, a tap on the barrier and Escape all end it
  // alike. Inside the bounded body height the chips keep their place while the sections scroll.
  pushDialog<void>(
    (h) => (
      <AppDialogFrame
        testId="audit-detail-dialog"
        title={name ? `审计明细 - ${name}` : '审计明细'}
        width={980}
        maxHeight={700}
        titleGap={12}
        actionsGap={12}
        headerAction={<TableActionIconButton tooltip="关闭" icon={<SettingIcon name="close" size={18} />} onPressed={() => h.close()} testId="audit-detail-close" />}
        body={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, minHeight: 0, height: 'min(580px, calc(84vh - 120px))' }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {chips.map(([l, v]) => <span key={l} style={{ background: '#f1f5f9', borderRadius: 8, padding: '4px 8px', fontSize: 13 }}>{`${l}: ${v}`}</span>)}
            </div>
            <div style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
              {sections.map(([t, v]) => (
                <div key={t} style={{ marginBottom: 10 }}>
                  <div style={{ fontWeight: 700 }}>{t}</div>
                  <pre data-key={'audit-detail-' + t} style={{ fontFamily: 'monospace, var(--app-font)', fontSize: 12, whiteSpace: 'pre-wrap', userSelect: 'text', margin: 0 }}>{v}</pre>
                </div>
              ))}
            </div>
          </div>
        }
      />
    ),
    { barrierDismissible: true, closeOnEscape: true },
  );
}

// The box of each filter dropdown: 200 wide and control height 60 (floor 38) high; the field fills it.
const dropdownBox = { width: 200, height: AppScale.css.controlHeight(60, 38), flex: 'none', display: 'flex' } as const;

/**
 * Holds no filter values of its own: each control shows the controller's state and reports changes
 * to it. The search and reset buttons take the focus off the active element before they call the
 * controller.
 */
const FilterBar = observer(function FilterBar({ c }: { c: UserSettingController }) {
  const s = c.state;
  // A tap on the field opens the picker; its trailing icon opens it too while no date is set (a
  // date-range icon), and clears the date once one is (a close icon).
  const dateField = (start: boolean) => {
    // The same flag picks the date, the label, the keys and the argument of the controller calls,
    // so a field can't show one end of the range and change the other.
    const d = start ? s.auditStartDate : s.auditEndDate;
    const label = start ? '开始日期' : '结束日期';
    const name = start ? 'audit-start-date' : 'audit-end-date';
    const icon = (
      <span data-key={`${name}-icon-${d ? 'close' : 'date-range'}`} title={d ? '清除' : '选择日期'} style={{ display: 'inline-flex', color: '#6b7280' }}>
        <SettingIcon name={d ? 'close' : 'dateRange'} size={20} />
      </span>
    );
    return (
      <span style={{ display: 'inline-flex', flex: 'none' }}>
        {buildTapSearchField(label, () => void c.pickAuditDate(start), () => void (d ? c.clearAuditDate(start) : c.pickAuditDate(start)), d ? ymd(d) : '', undefined, label, undefined, icon, { box: name, icon: `${name}-icon`, minWidth: 250 })}
      </span>
    );
  };
  // The state marks 'no action filter' with an empty string, while the dropdown uses '__all__' for
  // it; onChanged maps it back to ''. Empty options are dropped so that they can't form a second
  // such entry. Each item shows the display name but carries the raw key.
  const actionItems = [buildDropdownTextItem<string>('全部操作', '__all__'), ...s.auditActionKeyOptions.filter((o) => o).map((o) => buildDropdownTextItem<string>(c.auditActionDisplayName(o), o))];
  // The dropdown gets only a value that is among its entries: with options a and b and the key c
  // it shows '__all__'. This affects the display alone, the key in the state is left as it is.
  const actionValue = s.auditActionKey && s.auditActionKeyOptions.includes(s.auditActionKey) ? s.auditActionKey : '__all__';
  return (
    <div data-key="audit-filter-bar" style={{ display: 'flex', alignItems: 'center', gap: 12, background: '#f5f6f8', borderRadius: 10, padding: '8px 12px', minHeight: AppScale.css.controlHeight(80, 58) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, overflowX: 'auto', flex: 1, whiteSpace: 'nowrap', minWidth: 0 }}>
        {dateField(true)}
        {dateField(false)}
        <span>操作:</span>
        <div style={dropdownBox}>
          <AppDropdown<string> testId="audit-action-dropdown" entries={actionItems} hint="全部操作" value={actionValue} onChanged={(v) => void c.setAuditActionKey(v === '__all__' ? '' : v)} />
        </div>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, width: 260, flex: 'none' }}>
          <span>用户:</span>
          <AuditUserInput c={c} />
        </span>
        <span>操作类型:</span>
        <div style={dropdownBox}>
          <AppDropdown<string>
            testId="audit-category-dropdown"
            entries={[buildDropdownTextItem('全部', 'all'), buildDropdownTextItem('接口调用', 'api'), buildDropdownTextItem('实体变更', 'entity')]}
            hint="操作类型"
            value={s.auditCategory}
            onChanged={(v) => void c.setAuditCategory(v)}
          />
        </div>
      </div>
      <DeviceButton testId="audit-search" text="查询" width={96} height={40} fontSize={15} onPressed={() => { (document.activeElement as HTMLElement | null)?.blur?.(); return c.onAuditSearch(); }} />
      <DeviceButton testId="audit-reset" text="重置" width={96} height={40} fontSize={15} onPressed={() => { (document.activeElement as HTMLElement | null)?.blur?.(); return c.resetAuditFilters(); }} />
    </div>
  );
});

/**
 * Reads the text in its own observer, so typing doesn't make the whole filter bar render again.
 * Typing or clearing only edits the text; from this field it is Enter that starts a search.
 */
const AuditUserInput = observer(function AuditUserInput({ c }: { c: UserSettingController }) {
  const t = c.auditUserNameInput;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', flex: 1 }}>
      <input data-key="audit-user-input" value={t.text} maxLength={64} placeholder="用户名" onChange={(e) => t.setText(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') void c.onAuditSearch(); }} style={{ height: 34, border: '1px solid #d1d5db', borderRadius: 6, padding: '0 8px', width: '100%' }} />
      {t.text ? <TableActionIconButton tooltip="清除" icon={<SettingIcon name="close" size={18} />} onPressed={() => t.clear()} /> : null}
    </span>
  );
});

export const SettingAuditLogsWidget = observer(function SettingAuditLogsWidget({ c }: { c: UserSettingController }) {
  const s = c.state;
  let body;
  // The error has to be tested before the plain empty case, or a failed load would read as 'no
  // logs'. It takes the table's place only when there are no rows; rows already held stay in view.
  if (s.auditErrorText && s.auditRows.length === 0) body = <div style={{ background: '#f3f4f6', borderRadius: 8, padding: 12, margin: 12 }}>{'加载失败: ' + s.auditErrorText}</div>;
  else if (s.auditRows.length === 0) body = buildTableEmptyWidget({ text: '暂无审计日志' });
  else
    body = s.auditRows.map((r, i) => (
      <DebouncedInkWell key={i} onTap={() => showAuditDetail(c, r)} debounceDuration={600}>
        <div data-key="audit-row" style={{ display: 'flex', alignItems: 'center', height: AppScale.css.balanced(60, { min: 42, max: 60 }), boxSizing: 'border-box', borderBottom: '1px solid #e5e7eb', fontSize: 14 }}>
          <span style={{ width: 240, textAlign: 'center' }}>{ymdhms(r.occurredAt)}</span>
          <span style={{ width: 140, textAlign: 'center' }}>{userText(r)}</span>
          <span data-key="audit-row-action" style={{ flex: 1, textAlign: 'left', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{c.auditActionDisplayName(r.actionKey, { actionName: r.actionName }) || '-'}</span>
          <span style={{ width: 120, textAlign: 'center' }}>{categoryZh(r.category) || '-'}</span>
          <span style={{ width: 120, textAlign: 'center', color: r.success ? '#16A34A' : '#dc2626' }}>{r.success ? '成功' : '失败'}</span>
          <span style={{ width: 180, textAlign: 'center' }}>
            <AppButton variant="outlined" onPressed={() => showAuditDetail(c, r)}>查看详情</AppButton>
          </span>
        </div>
      </DebouncedInkWell>
    ));
  // The table area takes the height left by the filter bar and pager, and its zero minimum height
  // lets it shrink inside the card. The pager is drawn only when loading is over and the total is
  // above 0, so it can't start another page change during a load.
  return (
    <div data-key="setting-audit-section" style={{ height: '100%' }}>
      <SettingCard
        title="审计日志"
        expand
        body={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, height: '100%', minHeight: 0 }}>
            <FilterBar c={c} />
            <div style={{ flex: '1 1 0', minHeight: 0, border: '1px solid #e5e7eb', borderRadius: 10, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
              {talbleCommonExp(COLUMNS, s.auditLoading, body)}
            </div>
            {!s.auditLoading && s.auditTotal > 0 ? (
              <div data-key="audit-pager-bar" style={{ display: 'flex', justifyContent: 'flex-end', height: AppScale.css.controlHeight(80, 58), flex: 'none', alignItems: 'center' }}>
                {litePagerWidget(() => void c.auditNextPage(), () => void c.auditPrevPage(), { pageIndex: s.auditPageIndex, pageCount: c.auditTotalPages, total: s.auditTotal, pageSize: s.auditPageSize }, { onJump: (i) => void c.auditJumpPage(i) })}
              </div>
            ) : null}
          </div>
        }
      />
    </div>
  );
});
