// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppForm, AppFormState, buildInputField } from './input-field';
import { AccountInputFormatter } from './input-formatters';
import { PasswordVisibilityButton, passwordVisibilityButtonExtent } from './password-input-suffix';
import { buildInputSearchField, buildTapSearchField } from './search-rows';
import { TextController } from './text-controller';

afterEach(cleanup);

describe('form rows', () => {
  it('the same error twice flashes the line; another text shows plainly; no error removes it', () => {
    const form = new AppFormState();
    const c = new TextController('');
    let result: string | null = '请输入设备编号';
    render(
      <AppForm form={form}>
        {buildInputField(c, 20, '设备编号', { validator: () => result })}
      </AppForm>,
    );
    expect(screen.queryByTestId('input-error-line')).toBeNull(); // only validates on confirm
    act(() => void form.validate());
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('0');
    act(() => void form.validate());
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('1');
    result = '设备编号已存在';
    act(() => void form.validate());
    expect(screen.getByTestId('input-error-line').textContent).toBe('设备编号已存在');
    expect(screen.getByTestId('input-error-line').dataset.flashes).toBe('1');
    result = null;
    let ok = false;
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(true);
    expect(screen.queryByTestId('input-error-line')).toBeNull();
  });

  it('validates the controller text; formatters act on committed text', () => {
    const form = new AppFormState();
    const c = new TextController('');
    render(
      <AppForm form={form}>
        {buildInputField(c, 20, '账号', { inputFormatters: [AccountInputFormatter], testId: 'acc', validator: (t) => (t ? null : '请输入账号') })}
      </AppForm>,
    );
    fireEvent.change(screen.getByTestId('acc'), { target: { value: 'a_b.c-1' } });
    expect(c.text).toBe('abc-1');
    expect(form.validate()).toBe(true);
  });

  it('a password row with obscureText false shows the characters but keeps the caps-lock slot', () => {
    render(<AppForm form={new AppFormState()}>{buildInputField(new TextController('x'), 20, '密码', { isPassword: true, testId: 'pw' })}</AppForm>);
    const input = screen.getByTestId('pw') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.autocomplete).toBe('off');
    expect(screen.getByTestId('password-caps-lock-slot')).toBeTruthy();
  });
});

describe('password adornments', () => {
  it.each([
    [18, 48],
    [40, 53.2],
  ])('the eye button with icon size %i is %d square', (icon, extent) => {
    expect(passwordVisibilityButtonExtent(icon)).toBeCloseTo(extent);
  });

  it('tooltip follows the obscured flag; the tab key skips the button', () => {
    const { rerender } = render(<PasswordVisibilityButton obscured onPressed={() => {}} />);
    expect(screen.getByTestId('password-visibility-button').title).toBe('显示密码');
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
    expect(submitted).toEqual([]);
    expect(screen.queryByTestId('search-clear')).toBeNull();
    fireEvent.change(screen.getByTestId('search-input-姓名'), { target: { value: '李四' } });
    fireEvent.keyDown(screen.getByTestId('search-input-姓名'), { key: 'Enter' });
    expect(submitted).toEqual(['李四']);
  });

  it('androidTotalWidth replaces the width', () => {
    render(buildInputSearchField(new TextController(), () => {}, '编号', 400, { androidTotalWidth: 490 }));
    expect((screen.getByTestId('search-row-编号') as HTMLElement).style.width).toContain('490');
  });

  it('a tap search row whose value is only spaces shows the placeholder', () => {
    render(buildTapSearchField('选择日期', () => {}, () => {}, '   ', undefined, '日期', undefined, <span>📅</span>));
    expect(screen.getByTestId('tap-search-value').textContent).toBe('选择日期');
  });
});
