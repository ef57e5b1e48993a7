// The form element of the add and edit dialogs: hands its `AppFormState` to the rows inside it.
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { AppScale } from '../style/app-scale';
import type { AppFormState } from './app-form-state';

const FormContext = createContext<AppFormState | null>(null);

/** The form the row is inside, if any. */
export function useAppForm(): AppFormState | null {
  return useContext(FormContext);
}

export function AppForm({ form, children, style }: { form: AppFormState; children: ReactNode; style?: CSSProperties }) {
  return (
    <FormContext.Provider value={form}>
      <form
        noValidate
        style={{ display: 'flex', flexDirection: 'column', gap: AppScale.css.gap(16, { min: 8 }), ...style }}
        onSubmit={(e) => e.preventDefault()}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}
