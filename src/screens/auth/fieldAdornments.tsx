import React from 'react';
import { TextInput } from 'react-native-paper';

type IconSource = React.ComponentProps<typeof TextInput.Icon>['icon'];

/** An icon inside a field: decoration only (a text line says the same), so screen readers skip it. */
export function fieldIcon(icon: IconSource, color?: string) {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      focusable={false}
      // Out of the tab order too: a hidden element must not take the focus.
      tabIndex={-1}
    />
  );
}

/** The show/hide button of a secret field that is not a `FormField` (the vault passphrase). */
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
