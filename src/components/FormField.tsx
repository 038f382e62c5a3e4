import React, { useState } from 'react';
import { TextInput } from 'react-native-paper';

type KitFieldProps = React.ComponentProps<typeof TextInput>;

export interface FormFieldProps extends Omit<
  KitFieldProps,
  'label' | 'accessibilityLabel' | 'mode' | 'onSubmitEditing'
> {
  /** The floating label, and the field's name for assistive technology. */
  label: string;
  /** Enter moves on to this field (the form's next line). */
  next?: React.RefObject<{ focus(): void } | null>;
  /** Enter submits the form: this is its last field. */
  onSubmit?: () => void;
}

/**
 * An outlined form field as the forms use it: named by its label, no capitals or corrections
 * forced on what is typed, and Enter either moving to the next field or submitting the form.
 */
export function FormField({ label, next, onSubmit, ...rest }: FormFieldProps) {
  const enter: Partial<KitFieldProps> =
    next !== undefined
      ? { returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => next.current?.focus() }
      : onSubmit !== undefined
        ? { returnKeyType: 'go', onSubmitEditing: () => onSubmit() }
        : {};
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      autoCapitalize="none"
      autoCorrect={false}
      {...enter}
      {...rest}
    />
  );
}

/**
 * The show/hide toggle at the end of a password field; it leaves the focus where it is. A screen
 * with several password fields names each toggle after its field ("Show New Password").
 */
export function passwordToggle(shown: boolean, onToggle: () => void, field = 'password') {
  return (
    <TextInput.Icon
      icon={shown ? 'eye-off' : 'eye'}
      onPress={onToggle}
      forceTextInputFocus={false}
      accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${field}`}
    />
  );
}

export interface PasswordFieldProps extends Omit<FormFieldProps, 'secureTextEntry' | 'right'> {
  /** What the show/hide toggle names: "password" unless the screen has several password fields. */
  toggleName?: string;
}

/** A form field whose text is hidden until its toggle shows it. */
export function PasswordField({ toggleName, ...rest }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <FormField
      secureTextEntry={!shown}
      right={passwordToggle(shown, () => setShown((current) => !current), toggleName)}
      {...rest}
    />
  );
}
