// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppForm, AppFormState, AppInputField, buildInputField, ERROR_LINE_COLOR, InputFormField, inputFormFieldHintSize } from './input-field';
import { AccountInputFormatter } from './input-formatters';
import { PasswordVisibilityButton, passwordVisibilityButtonExtent } from './password-input-suffix';
import { buildInputSearchField, buildTapSearchField } from './search-rows';
import { TextController } from './text-controller';
import { WindowsAsciiInputMode, WindowsAsciiInputModeStep } from './windows-ascii-input-mode';

// The queries by test id search the whole document, so a row left over from an earlier test would
// match twice and make `getByTestId` throw.
afterEach(cleanup);

describe('form rows', () => {
  it('the same error twice flashes the line; another text shows plainly; no error removes it', () => {
    const form = new AppFormState();
    const c = new TextController('');
    // The validator closes over this variable and reads it at each validate, so the test changes
    // the outcome by assignment, without rendering the form again.
    let result: string | null = '请输入设备编号';
    render(
      <AppForm form={form}>
        {buildInputField(c, 20, '设备编号', { validator: () => result })}
      </AppForm>,
    );
    expect(screen.queryByTestId('input-error-line')).toBeNull(); // only validates on confirm
    // `act` flushes the state update that validate causes, so the error line is in the document
    // before the next query.
    act(() => void form.validate());
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('0');
    // The second run returns the same text as the run before it, which is the one case that bumps
    // the row's counter: 0 becomes 1.
    act(() => void form.validate());
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('1');
    result = '设备编号已存在';
    act(() => void form.validate());
    expect(screen.getByTestId('input-error-line').textContent).toBe('设备编号已存在');
    // A different text does not bump, and the counter is not reset either: it belongs to the row
    // and outlives the error it counted for, so it stays at 1.
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('1');
    result = null;
    let ok = false;
    // `act` gives back its own thenable rather than the callback's boolean, so the result is
    // carried out through `ok`.
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(true);
    expect(screen.queryByTestId('input-error-line')).toBeNull();
  });

  it('an error that stays on screen flashes again at each edit in the form, also in another row', () => {
    const form = new AppFormState();
    // The second row has no validator, so it passes validate and the only error line is the first
    // row's.
    const other = new TextController('');
    render(
      <AppForm form={form}>
        {buildInputField(new TextController(''), 20, '设备编号', { validator: () => '请输入设备编号' })}
        {buildInputField(other, 20, '备注', { testId: 'remark' })}
      </AppForm>,
    );
    act(() => void form.validate());
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('0');
    // The edited row holds no error. Its change reaches the first row's line only through the
    // form, which each row tells of an edit by `noteEdit`; no further validate runs here, yet the
    // count goes from 0 to 1.
    fireEvent.change(screen.getByTestId('remark'), { target: { value: 'a' } });
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('1');
    fireEvent.change(screen.getByTestId('remark'), { target: { value: 'ab' } });
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('2');
  });

  it('validates the controller text; formatters act on committed text', () => {
    const form = new AppFormState();
    const c = new TextController('');
    render(
      <AppForm form={form}>
        {buildInputField(c, 20, '账号', { inputFormatters: [AccountInputFormatter], testId: 'acc', validator: (t) => (t ? null : '请输入账号') })}
      </AppForm>,
    );
    // The underscore and the dot are dropped while letters, digit and hyphen stay, so `a_b.c-1`
    // becomes `abc-1` in the controller.
    fireEvent.change(screen.getByTestId('acc'), { target: { value: 'a_b.c-1' } });
    expect(c.text).toBe('abc-1');
    // Validate passes because the validator is given the controller's text. The row's error was
    // null and stays null, so nothing has to be rendered and `act` is not needed.
    expect(form.validate()).toBe(true);
  });

  it('a password row with obscureText false shows the characters but keeps the caps-lock slot', () => {
    // Only `isPassword` is given. In a form row that flag turns on the password handling, while
    // hiding the characters depends on `obscureText` alone; `InputFormField` below treats the same
    // flag differently.
    render(<AppForm form={new AppFormState()}>{buildInputField(new TextController('x'), 20, '密码', { isPassword: true, testId: 'pw' })}</AppForm>);
    const input = screen.getByTestId('pw') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.autocomplete).toBe('off');
    expect(screen.getByTestId('password-caps-lock-slot')).toBeTruthy();
  });
});

describe('field looks', () => {
  it('the error line is red accent in the small body size, at least 12 px', () => {
    const form = new AppFormState();
    render(<AppForm form={form}>{buildInputField(new TextController(''), 20, '房间号', { validator: () => '请输入房间编号' })}</AppForm>);
    act(() => void form.validate());
    const line = screen.getByTestId('input-error-line');
    expect(ERROR_LINE_COLOR).toBe('#ff5252');
    // The style is read back as rgb: hex ff is 255 and hex 52 is 82, so this is the same colour as
    // the constant checked above.
    expect(line.style.color).toBe('rgb(255, 82, 82)');
    expect(line.style.fontSize).toBe('12px');
    expect(line.style.lineHeight).toBe('1.2');
  });

  it('form rows show "输入" + label as hint, grey at 16 font-scaled pixels in regular weight', () => {
    render(<AppForm form={new AppFormState()}>{buildInputField(new TextController(''), 20, '房间号', { testId: 'room' })}</AppForm>);
    const input = screen.getByTestId('room') as HTMLInputElement;
    expect(input.placeholder).toBe('输入房间号');
    // An inline style cannot reach the `::placeholder` pseudo-element, so the hint's colour, size
    // and weight are handed over as custom properties on the input and checked there.
    expect(input.style.getPropertyValue('--app-placeholder')).toBe('#9e9e9e');
    // The size is a CSS expression containing the scale, so only its factor of 16 is looked for.
    expect(input.style.getPropertyValue('--app-placeholder-size')).toContain('16 *');
    expect(input.style.getPropertyValue('--app-placeholder-weight')).toBe('400');
  });

  it('AppInputField draws its hint light grey at the given hint size', () => {
    render(<AppInputField controller={new TextController('')} hintText="请输入用户名" hintFontSize={20} testId="user" />);
    const input = screen.getByTestId('user') as HTMLInputElement;
    expect(input.style.getPropertyValue('--app-placeholder')).toBe('#bdbdbd');
    // A numeric hint size arrives as plain pixels, without the scaling the form rows apply to
    // theirs.
    expect(input.style.getPropertyValue('--app-placeholder-size')).toBe('20px');
  });

  // Two is taken off first and the limits applied after: 10 gives 8, raised to 12; 18 gives 16;
  // 5000 gives 4998, cut to 999. A missing size gives 16 itself, not 14.
  it.each([
    [10, 12],
    [14, 12],
    [18, 16],
    [undefined, 16],
    [5000, 999],
  ])('InputFormField hint size for a headline size of %s is %i', (size, hint) => {
    expect(inputFormFieldHintSize(size)).toBe(hint);
  });

  it('InputFormField: the password flag hides the characters unless obscure is false, and keeps the password keyboard', () => {
    // No `AppForm` stands around the field: it then skips registering and works as a plain input.
    const { rerender } = render(<InputFormField label="新密码" controller={new TextController('abc')} isPassword testId="pw" />);
    const input = () => screen.getByTestId('pw') as HTMLInputElement;
    expect(input().type).toBe('password');
    // 12px is the lower limit of the hint size, so the theme's small headline size is at most 14
    // here.
    expect(input().style.getPropertyValue('--app-placeholder-size')).toBe('12px');
    // An explicit false overrides the password flag; leaving `obscureText` out, as in the first
    // render, follows it.
    rerender(<InputFormField label="新密码" controller={new TextController('abc')} isPassword obscureText={false} testId="pw" />);
    expect(input().type).toBe('text');
    expect(input().autocomplete).toBe('off');
  });

  it('InputFormField keeps at most 20 characters', () => {
    const c = new TextController('');
    render(<InputFormField label="账号" controller={c} testId="acc" />);
    // A change event sets the value from script, which the browser's own `maxlength` does not
    // restrict, so the cut from 25 to 20 has to come from the field's handling of the text.
    fireEvent.change(screen.getByTestId('acc'), { target: { value: 'a'.repeat(25) } });
    expect(c.text).toBe('a'.repeat(20));
  });
});

describe('password adornments', () => {
  it.each([
    [18, 48],
    [40, 53.2],
  ])('the eye button with icon size %i is %d square', (icon, extent) => {
    expect(passwordVisibilityButtonExtent(icon)).toBeCloseTo(extent);
  });

  it('a layout may give the eye button its own width; its height stays the extent', () => {
    render(<PasswordVisibilityButton obscured onPressed={() => {}} iconSize={22} width={33} testId="eye" />);
    const eye = screen.getByTestId('eye') as HTMLElement;
    expect([eye.style.width, eye.style.height]).toEqual(['33px', '48px']);
  });

  it('tooltip follows the obscured flag; the tab key skips the button', () => {
    const { rerender } = render(<PasswordVisibilityButton obscured onPressed={() => {}} />);
    // The tooltip names what a press will do, not the present state: hidden characters offer
    // "显示密码".
    expect(screen.getByTestId('password-visibility-button').title).toBe('显示密码');
    // With -1 the button can still be clicked, while Tab goes from the password straight to the
    // next field.
    expect(screen.getByTestId('password-visibility-button').tabIndex).toBe(-1);
    rerender(<PasswordVisibilityButton obscured={false} onPressed={() => {}} />);
    expect(screen.getByTestId('password-visibility-button').title).toBe('隐藏密码');
  });
});

describe('search rows', () => {
  it('the clear icon empties the field without submitting, then disappears', () => {
    const c = new TextController('');
    const submitted: string[] = [];
    render(buildInputSearchField(c, (t) => submitted.push(t), '姓名', 400));
    expect(screen.queryByTestId('search-clear')).toBeNull();
    fireEvent.change(screen.getByTestId('search-input-姓名'), { target: { value: '张三' } });
    expect(screen.getByTestId('search-clear')).toBeTruthy();
    fireEvent.click(screen.getByTestId('search-clear'));
    expect(c.text).toBe('');
    // Clearing must not start a search for the empty text; submitting is left to the Enter key.
    expect(submitted).toEqual([]);
    expect(screen.queryByTestId('search-clear')).toBeNull();
    fireEvent.change(screen.getByTestId('search-input-姓名'), { target: { value: '李四' } });
    fireEvent.keyDown(screen.getByTestId('search-input-姓名'), { key: 'Enter' });
    // One single entry also shows that neither typing nor clearing had submitted anything on the
    // way.
    expect(submitted).toEqual(['李四']);
  });

  it('androidTotalWidth replaces the width', () => {
    render(buildInputSearchField(new TextController(), () => {}, '编号', 400, { androidTotalWidth: 490 }));
    expect((screen.getByTestId('search-row-编号') as HTMLElement).style.width).toContain('490');
  });

  it('a tap search row whose value is only spaces shows the placeholder', () => {
    // Three spaces are not an empty string, so a check for emptiness alone would draw a row that
    // looks blank.
    render(buildTapSearchField('选择日期', () => {}, () => {}, '   ', undefined, '日期', undefined, <span>📅</span>));
    expect(screen.getByTestId('tap-search-value').textContent).toBe('选择日期');
  });
});

describe('WindowsAsciiInputMode', () => {
  // The step is installed for the whole module and not per component, so a mock left in place
  // would also be called by the tests that follow.
  afterEach(() => WindowsAsciiInputModeStep.install(null));

  it('runs the platform step when focus enters or leaves, when the flag changes and when it goes', () => {
    const step = vi.fn();
    WindowsAsciiInputModeStep.install(step);
    // Both renders build the same tree, so a rerender changes the flag on the mounted wrapper
    // instead of mounting a new one, and focus state is kept.
    const field = (enabled: boolean) => (
      <WindowsAsciiInputMode enabled={enabled}>
        <input data-testid="a" />
        <input data-testid="b" />
      </WindowsAsciiInputMode>
    );
    const { rerender, unmount } = render(field(true));
    expect(step).not.toHaveBeenCalled();
    fireEvent.focus(screen.getByTestId('a'));
    // The first argument is the wrapper's flag, the second whether focus is inside it.
    expect(step).toHaveBeenLastCalledWith(true, true);
    // Moving between two fields of the same wrapper keeps focus inside: no step.
    fireEvent.blur(screen.getByTestId('a'), { relatedTarget: screen.getByTestId('b') });
    fireEvent.focus(screen.getByTestId('b'));
    expect(step).toHaveBeenCalledTimes(1);
    rerender(field(false));
    // The flag changes while the second input still has focus, so the step runs at once and does
    // not wait for the next focus event.
    expect(step).toHaveBeenLastCalledWith(false, true);
    // Without a `relatedTarget` focus goes nowhere inside the wrapper, so this blur counts as
    // leaving.
    fireEvent.blur(screen.getByTestId('b'));
    expect(step).toHaveBeenLastCalledWith(false, false);
    unmount();
    expect(step).toHaveBeenLastCalledWith(false, false);
    // The blur had already left `(false, false)` as the last call, so only the count shows that
    // unmounting ran the step again: focus, flag change, blur and unmount make four.
    expect(step).toHaveBeenCalledTimes(4);
  });

  it('a failing platform step does not break typing', () => {
    // A password row enables the wrapper, so the focus event below does run this throwing step;
    // the error must not keep the later change from the controller.
    WindowsAsciiInputModeStep.install(() => {
      throw new Error('ime');
    });
    const c = new TextController('');
    render(<AppForm form={new AppFormState()}>{buildInputField(c, 20, '密码', { isPassword: true, testId: 'pw' })}</AppForm>);
    fireEvent.focus(screen.getByTestId('pw'));
    fireEvent.change(screen.getByTestId('pw'), { target: { value: 'abc' } });
    expect(c.text).toBe('abc');
  });
});
