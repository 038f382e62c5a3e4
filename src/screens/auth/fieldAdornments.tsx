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
