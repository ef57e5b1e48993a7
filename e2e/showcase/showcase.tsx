// Every component of the UI kit in its states, laid out on one page.
import { useState, type ReactNode } from 'react';
import {
  AccountInputFormatter,
  AppButton,
  AppCheckbox,
  AppDialogActions,
  AppDialogFrame,
  AppForm,
  AppFormState,
  AppGradientProgressBar,
  AppInputField,
  AppMarqueeText,
  buildDateInputField,
  buildDateInputSearchField,
  buildDropdown,
  buildDropdownTextItem,
  buildInputField,
  buildInputSearchField,
  buildTableData,
  buildTableEmptyWidget,
  buildTableWidget,
  buildTapSearchField,
  DebouncedInkWell,
  DeviceButton,
  editFrame,
  EditFrameFormBody,
  InputFormField,
  inputTextEdit,
  litePagerWidget,
  LoadingHost,
  OverlayRoot,
  PasswordVisibilityButton,
  PopupPanel,
  SdCardStatusIcon,
  TableActionIconButton,
  tableColumn,
  talbleCommonExp,
  tablePatient,
  TextController,
  ToastHost,
  ToastService,
} from '../../app/common/widgets';

/**
 * One titled card of the page. `minWidth: 0` permits the card to keep the width of its grid column
 * even when a child is wider, such as the dialog body set to `nowrap`. `testId` lands on the outer
 * element, so a query scoped to it covers the heading and the samples; when it is omitted React
 * writes no attribute.
 */
function Section({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} style={{ background: '#fafbff', border: '1px solid #e5e7eb', borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
      <h2 style={{ margin: 0, fontSize: 16, color: '#475569' }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Wrapping sends controls with fixed widths to the next line instead of squeezing them or running
 * past the card. The four device buttons declare 120 + 120 + 120 + 96 = 456 px, plus three gaps of
 * 12 = 492 px, which fits the 526 px left inside a 560 px card after its padding and border.
 */
const Row = ({ children }: { children: ReactNode }) => <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>{children}</div>;

/**
 * A press handler that stays pending for 1.5 seconds and then resolves with nothing; it never
 * rejects. The samples given `() => {}` return at once, so this one is what a test needs to
 * observe a control while its action is still running. Shortening it narrows that window.
 */
const slow = () => new Promise<void>((r) => setTimeout(r, 1500));
/**
 * A drawing function rather than an element: the button that receives it as `icon` calls it with a
 * colour and a size. The size must be a CSS length with its unit, such as "24px", because React
 * appends px to numbers only and passes a string through unchanged. `aria-hidden` keeps the
 * drawing from adding anything to the accessible name.
 */
const trash = (c: string, s: string) => (
  <svg viewBox="0 0 24 24" style={{ width: s, height: s }} aria-hidden="true">
    <path d="M6 7h12M9 7V5h6v2M8 7l1 12h6l1-12" fill="none" stroke={c} strokeWidth={2} />
  </svg>
);

/**
 * Size and colour are fixed here, unlike `trash`, because the input field takes this as a finished
 * element and passes no arguments to it.
 */
const PersonIcon = () => (
  <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true"><circle cx={12} cy={8} r={4} fill="#9d97e3" /><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="#9d97e3" /></svg>
);
/**
 * The shackle needs `fill="none"`: SVG fills a path in black by default, which would close the
 * arch into a solid shape.
 */
const LockIcon = () => (
  <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true"><rect x={5} y={10} width={14} height={11} rx={2} fill="#9d97e3" /><path d="M8 10V7a4 4 0 0 1 8 0v3" fill="none" stroke="#9d97e3" strokeWidth={2} /></svg>
);
/**
 * The second path can do without `fill="none"` because it holds only separate straight lines,
 * which enclose no area to fill. Adding a curve or a corner to it would make the default black
 * fill visible.
 */
const CalendarIcon = () => (
  <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden="true"><rect x={3} y={5} width={18} height={16} rx={2} fill="none" stroke="#6c6c6c" strokeWidth={2} /><path d="M3 10h18M8 3v4M16 3v4" stroke="#6c6c6c" strokeWidth={2} /></svg>
);

/**
 * Shared by the table headers and by the body cells, which pick their column by position:
 * `cols[0]` for the checkbox, `cols[1]` for the name, `cols[2]` for the number and `cols[3]` for
 * the delete button. Reordering or inserting a column therefore means changing those indexes too,
 * or cells would take the width of another column.
 */
const cols = [tableColumn('选择', { width: 120 }), tableColumn('姓名', { flex: 1 }), tableColumn('病人编号', { flex: 2 }), tableColumn('操作', { width: 200 })];
/**
 * Each row is a name followed by a number, in the order the table body destructures them. The last
 * row is overlong in both cells to show how text that exceeds its column is handled. The first row
 * is the one drawn with a ticked checkbox, since the body tests `i === 0`. The index serves as
 * React key because the list never changes.
 */
const rows = [
  ['张三', 'P-20240001'],
  ['李四', 'P-20240002'],
  ['王五五五五五五五五五五五五五五五五五五五五', 'P-20240003-LONG-NUMBER-THAT-IS-CUT'],
];

/**
 * Holds the state of the interactive samples and draws everything in one pass, so a change to one
 * of them renders the whole page again. Samples outside this state have constant props and look
 * the same after a click. Some values are deliberately at or past a limit: progress of 0, 1.5 and
 * none at all, a pager with zero pages, and a popup of 9999 by 9999.
 */
export function Showcase() {
  // The initialiser function runs on the first render only, so `AppForm` and the validate button
  // keep working on the same object. Constructing it directly in the body would produce a new form
  // state on each render, for instance whenever the password is shown or hidden.
  const [form] = useState(() => new AppFormState());
  // The controllers are created once, for the same reason as the form, so typed text is not
  // replaced by the initial text on a later render. Two initial values make validation fail on
  // purpose: "SN-001" starts with "SN", so the device validator returns its message, and the empty
  // account makes the account validator return its own.
  const [c] = useState(() => ({
    device: new TextController('SN-001'),
    account: new TextController(''),
    pw: new TextController('secret'),
    birth: new TextController('2024-12-31'),
    search: new TextController('张'),
    date: new TextController(''),
    plain: new TextController('plain'),
    signIn: new TextController(''),
    signPw: new TextController(''),
  }));
  // Drives both the masking of the password field in the form and the state of its eye button, so
  // the two cannot disagree. The sign-in password field below is permanently masked and does not
  // read it.
  const [obscured, setObscured] = useState(true);
  // `null` stands for no selection, as the department dropdown shows. 0 is a real choice here (the
  // "未设置" item), so a truthiness test on this value would confuse it with no selection. The
  // initial 1 selects "男".
  const [gender, setGender] = useState<number | null>(1);
  // `pageIndex` counts from zero, so 9 is the tenth page. `pageCount` is not derived from the
  // other fields and has to agree with them by hand: 196 entries at 10 a page need 20 pages. The
  // first callback steps forward and stops at 19, since min(19 + 1, 20 - 1) is 19; the second
  // steps back and stops at 0.
  const [page, setPage] = useState({ pageIndex: 9, pageCount: 20, total: 196, pageSize: 10 });
  // Only the first checkbox is bound to this; the others have a fixed `value`, with or without a
  // handler, to show each look.
  const [checked, setChecked] = useState(true);

  // As many columns of at least 560 px as fit: a container 1280 px wide leaves 1232 px after
  // padding, enough for two columns of 608 px with a 16 px gap. The popup anchors are `fixed`, so
  // they take no grid cell, and they must stay outside any transformed element, which would become
  // their reference instead of the window. The edit frame is such a transformed case: scaling
  // halves its 500 and 480 to 250 and 240, within the 260 px its wrapper reserves.
  return (
    <div className="app-kit" style={{ padding: 24, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(560px, 1fr))', gap: 16, fontSize: 14 }}>
      <Section title="Buttons" testId="sec-buttons">
        <Row>
          <AppButton.filled onPressed={slow} testId="app-button-filled">保存</AppButton.filled>
          <AppButton.outlined onPressed={() => {}}>取消</AppButton.outlined>
          <AppButton.text onPressed={() => {}}>文字</AppButton.text>
          <AppButton.elevated onPressed={() => {}}>浮起</AppButton.elevated>
          <AppButton.filledIcon onPressed={() => {}} icon={<span>＋</span>} label="新增" />
          <AppButton.outlinedIcon icon={<span>⟳</span>} label="禁用" />
        </Row>
        <Row>
          <DeviceButton onPressed={slow} text="预览" width={120} height={50} testId="device-button-normal" />
          <DeviceButton onPressed={() => {}} text="禁用" width={120} height={50} enabled={false} />
          <DeviceButton onPressed={() => {}} text="记录中" width={120} height={50} loading />
          <DeviceButton onPressed={() => {}} text="绑定" width={96} height={34} fontSize={13} borderColor="#6e63f5" backgroundColor="#ffffff" textColor="#6e63f5" />
        </Row>
        <Row>
          <TableActionIconButton tooltip="删除" icon={trash} onPressed={slow} extent={48} iconSize={24} />
          <TableActionIconButton tooltip="禁用" icon={trash} extent={48} iconSize={24} />
          <DebouncedInkWell onTap={() => ToastService.info(null, '卡片被点击')} style={{ padding: '10px 16px', background: '#eef2ff', borderRadius: 12 }} borderRadius={12}>
            可点卡片
          </DebouncedInkWell>
        </Row>
        <Row>
          <AppCheckbox value={checked} onChanged={setChecked} />
          <AppCheckbox value={false} onChanged={() => {}} />
          <AppCheckbox value={false} />
          <AppCheckbox value />
          <AppCheckbox value compact scale={1.4} onChanged={() => {}} />
        </Row>
      </Section>

      <Section title="Inputs" testId="sec-inputs">
        <AppForm form={form}>
          {buildInputField(c.device, 20, '设备编号', { validator: (t) => (t.startsWith('SN') ? '设备编号已存在' : null) })}
          {buildInputField(c.account, 20, '账号', { inputFormatters: [AccountInputFormatter], validator: (t) => (t ? null : '请输入账号') })}
          {buildInputField(c.pw, 20, '密码', { isPassword: true, obscureText: obscured, suffixIcon: <PasswordVisibilityButton obscured={obscured} onPressed={() => setObscured((v) => !v)} iconSize={18} /> })}
          {buildDateInputField(c.birth, '请输入出生日期', undefined, false)}
        </AppForm>
        <Row>
          <AppButton.filled onPressed={() => void form.validate()} testId="validate-form">校验</AppButton.filled>
        </Row>
        <AppInputField controller={c.signIn} hintText="请输入用户名" icon={<PersonIcon />} height={80} />
        <AppInputField controller={c.signPw} hintText="请输入密码" isPassword obscureText icon={<LockIcon />} height={80} suffixIcon={<PasswordVisibilityButton obscured onPressed={() => {}} />} />
        <InputFormField label="新密码" hint="8-20 位" controller={new TextController('')} isPassword />
      </Section>

      <Section title="Dropdown, search rows" testId="sec-dropdown">
        <div style={{ width: 360 }} data-testid="dropdown-box">
          {buildDropdown([buildDropdownTextItem('男', 1), buildDropdownTextItem('女', 2), buildDropdownTextItem('未设置', 0)], '请选择性别', (v) => setGender(v), gender, { testId: 'dropdown-gender' })}
        </div>
        <div style={{ width: 360 }}>{buildDropdown([buildDropdownTextItem('一病区', 1)], '请选择科室', () => {}, null)}</div>
        <div style={{ width: 360 }}>{buildDropdown([buildDropdownTextItem('一病区', 1)], '禁用', () => {}, 1, { isEnable: false })}</div>
        {buildInputSearchField(c.search, (t) => ToastService.info(null, '搜索：' + t), '姓名', 400)}
        {buildDateInputSearchField(c.date, () => {})}
        {buildTapSearchField('请选择日期', () => {}, () => {}, '   ', undefined, '日期', undefined, <CalendarIcon />)}
        {inputTextEdit(c.plain)}
      </Section>

      <Section title="Indicators" testId="sec-indicators">
        <AppGradientProgressBar value={0.4} height={14} label={<span style={{ fontSize: 10, color: '#fff' }}>40%</span>} testId="progress-40" />
        <AppGradientProgressBar value={0} minVisibleFraction={0.02} height={14} testId="progress-0" />
        <AppGradientProgressBar value={1.5} height={14} sheen testId="progress-full" />
        <AppGradientProgressBar height={14} sheen testId="progress-indeterminate" />
        <div style={{ width: 180, background: '#eef2ff', borderRadius: 999, padding: '4px 10px' }}>
          <AppMarqueeText text="心内科一病区（示例病区名称很长很长）" testId="marquee-long" />
        </div>
        <div style={{ width: 180, background: '#eef2ff', borderRadius: 999, padding: '4px 10px' }}>
          <AppMarqueeText text="一病区" testId="marquee-short" />
        </div>
        <Row>
          <SdCardStatusIcon width={32} height={32} />
          <SdCardStatusIcon deviceInfo={{ sdCardStatus: 1 }} width={32} height={32} />
          <SdCardStatusIcon deviceInfo={{ sdCardStatus: 2 }} width={32} height={32} />
        </Row>
      </Section>

      <Section title="Tables and pager" testId="sec-tables">
        <div style={{ height: 260 }}>
          {talbleCommonExp(
            cols,
            false,
            <div>
              {rows.map(([name, no], i) => (
                <div key={i} style={{ display: 'flex', height: 48, borderBottom: '1px solid #e5e7eb' }}>
                  {buildTableWidget(<AppCheckbox value={i === 0} onChanged={() => {}} compact />, cols[0])}
                  {buildTableData(name, cols[1], { fontSize: 18 })}
                  {buildTableData(no, cols[2], { fontSize: 18 })}
                  {buildTableWidget(<TableActionIconButton tooltip="删除" icon={trash} onPressed={() => {}} />, cols[3])}
                </div>
              ))}
            </div>,
            { headerHeight: 40 },
          )}
        </div>
        <div style={{ height: 200 }}>{talbleCommonExp(cols, true, null, { headerHeight: 40 })}</div>
        <div style={{ height: 200 }}>{tablePatient(cols, buildTableEmptyWidget())}</div>
      </Section>

      <Section title="Pager" testId="sec-pager">
        {litePagerWidget(
          () => setPage((p) => ({ ...p, pageIndex: Math.min(p.pageIndex + 1, p.pageCount - 1) })),
          () => setPage((p) => ({ ...p, pageIndex: Math.max(p.pageIndex - 1, 0) })),
          page,
          { onJump: (i) => setPage((p) => ({ ...p, pageIndex: i })) },
        )}
        {litePagerWidget(() => {}, () => {}, { pageIndex: 0, pageCount: 0, total: 0, pageSize: 10 })}
      </Section>

      <Section title="Dialog frames" testId="sec-dialogs">
        <AppDialogFrame
          testId="dialog-frame-narrow"
          title="确认删除"
          subtitle="此操作不可撤销"
          body={<div style={{ textAlign: 'center', fontWeight: 700 }}>确定删除该设备吗？</div>}
          titleGap={24}
          actionsGap={24}
          actions={<AppDialogActions cancelText="取消" confirmText="删除" onCancel={() => {}} onConfirm={() => {}} buttonWidth={150} buttonHeight={36} gap={14} />}
        />
        <AppDialogFrame title="忙碌中" body={<div>保存中…</div>} titleGap={16} actionsGap={16} actions={<AppDialogActions cancelText="取消" confirmText="确认" onConfirm={() => {}} confirmBusy buttonWidth={150} buttonHeight={36} gap={14} />} />
        <AppDialogFrame
          testId="dialog-frame-wide"
          title="长内容"
          body={<div style={{ whiteSpace: 'nowrap' }}>这一段正文很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长</div>}
          titleGap={16}
          actionsGap={16}
        />
      </Section>

      <Section title="Edit frame (inline)" testId="sec-edit-frame">
        <div style={{ transform: 'scale(0.5)', transformOrigin: 'top left', height: 260 }}>
          {editFrame(
            <EditFrameFormBody>
              <div>表单内容</div>
            </EditFrameFormBody>,
            '新增设备',
            500,
            480,
            { onConfirm: slow, shrinkToContent: true },
          )}
        </div>
      </Section>

      <div data-testid="popup-anchor-right" style={{ position: 'fixed', right: 8, top: 8 }}>
        <PopupPanel
          testId="popup-control"
          controlBuilder={(open) => <span style={{ display: 'inline-block', padding: '8px 12px', borderRadius: 10, background: open ? '#6e63f5' : '#eef2ff', color: open ? '#fff' : '#334155' }}>上传进度</span>}
          panel={<div style={{ padding: 20 }}>上传进度树</div>}
          offset={{ x: 0, y: 48 }}
          width={520}
          height={420}
        />
      </div>
      <div data-testid="popup-anchor-huge" style={{ position: 'fixed', left: 8, bottom: 8 }}>
        <PopupPanel testId="popup-control-huge" controlBuilder={(open) => <span style={{ display: 'inline-block', padding: 8, background: open ? '#6e63f5' : '#eef2ff' }}>大面板</span>} panel={<div style={{ padding: 20 }}>大面板内容</div>} offset={{ x: 0, y: -100 }} width={9999} height={9999} />
      </div>

      <OverlayRoot />
      <ToastHost />
      <LoadingHost />
    </div>
  );
}
