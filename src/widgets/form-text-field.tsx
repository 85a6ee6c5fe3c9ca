// A labelled outlined text field of a form with the error line under it, as the sign-in and the
// password forms show them. The classes are `<classPrefix>-label`, `<classPrefix>-input` (with
// `has-error` while the field has an error) and `<classPrefix>-field-error`.
import { IonInput } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';

type InputProps = Omit<ComponentProps<typeof IonInput>, 'id' | 'className' | 'fill' | 'name' | 'children'>;

export interface FormTextFieldProps extends InputProps {
  id: string;
  /** The input's name; also the `data-field` of the error line. */
  name: string;
  label: string;
  classPrefix: string;
  error: string | null | undefined;
  /** Shown inside the input, e.g. a show/hide button in its end slot. */
  children?: ReactNode;
}

export function FormTextField({ id, name, label, classPrefix, error, children, ...input }: FormTextFieldProps) {
  return (
    <>
      <label className={`${classPrefix}-label`} htmlFor={id}>
        {label}
      </label>
      <IonInput id={id} className={`${classPrefix}-input${error ? ' has-error' : ''}`} fill="outline" name={name} {...input}>
        {children}
      </IonInput>
      {error && (
        <div className={`${classPrefix}-field-error`} role="alert" data-field={name}>
          {error}
        </div>
      )}
    </>
  );
}
