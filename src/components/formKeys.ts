// What Enter does in a form's text fields, on a phone's keyboard and in the browser alike: in a
// field with more to fill below it, it moves on to the next field; in the last field it submits
// the form, as the form's button would, unless that button is disabled.
import type { RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

/** The field Enter moves to (the kit's text fields take a ref of this type). */
export type Focusable = TextInput;

type KeyProps = Pick<TextInputProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'>;

/** A field whose Enter moves to `next`, keeping the keyboard open. */
export function nextFieldKeys(next: RefObject<Focusable | null>): KeyProps {
  return { returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => next.current?.focus() };
}

/** A form's last field: Enter submits the form while its button is enabled. */
export function submitFieldKeys(submit: () => unknown, disabled = false): KeyProps {
  return {
    returnKeyType: 'go',
    onSubmitEditing: () => {
      if (!disabled) void submit();
    },
  };
}
