// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PatientModel } from '../../../../common/entities/patient-model';
import { WardModel } from '../../../../common/entities/ward-model';
import { GenderModel } from '../../../../common/entities/gender-model';
import { PatientEditWidget } from './patient-edit-widget';

afterEach(() => {
  // Unmounts the rendered tree first; clearing the body then removes whatever is left outside it.
  cleanup();
  document.body.innerHTML = '';
});

describe('patient editor: the birthday', () => {
  it('is chosen on a calendar only: the picker holds no field to type a date into, and the chosen day fills the field', async () => {
    const patient = new PatientModel({ id: 3, wardId: 1, wardName: '一病区', patientNumber: 'P1', name: '张三', birthDay: '1985-03-04', gender: 1 });
    render(<PatientEditWidget patient={patient} genders={GenderModel.choices()} wards={[new WardModel({ id: 1, name: '一病区' })]} onSave={() => undefined} />);
    const field = screen.getByPlaceholderText('请选择出生日期') as HTMLInputElement;
    expect(field.value).toBe('1985-03-04');
    expect(field.readOnly).toBe(true);
    act(() => fireEvent.click(field));
    // The click starts an async pick, so the dialog is awaited, and it is searched for in the
    // whole document because it is not a child of the field.
    const picker = await waitFor(() => {
      const el = document.querySelector('[data-testid="birthday-picker"], [data-key="birthday-picker"]');
      expect(el).not.toBeNull();
      return el as HTMLElement;
    });
    // calendar only: months and years from lists, days from the grid, nothing typed
    expect(picker.querySelector('[data-key="birthday-picker-calendar"]')).not.toBeNull();
    expect([...picker.querySelectorAll('input')].map((i) => i.type)).toEqual([]);
    // The calendar opens on March 1985, the month of the patient's birthday, so the enabled button
    // "15" is 15 March.
    const day = [...picker.querySelectorAll('button')].find((b) => b.textContent === '15' && !b.disabled)!;
    act(() => fireEvent.click(day));
    // Choosing a day only changes the dialog's pending value; the confirm button hands it over.
    act(() => fireEvent.click([...picker.querySelectorAll('button')].find((b) => b.textContent === '确认')!));
    // The field is filled after the dialog's promise resolves, hence the wait.
    await waitFor(() => expect(field.value).toBe('1985-03-15'));
  });
});
