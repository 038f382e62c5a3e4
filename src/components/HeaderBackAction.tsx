import React from 'react';
import { Appbar } from 'react-native-paper';

/**
 * The app bar's back arrow, named "Back". Drawn through the kit's icon setting (which the kit's own
 * back action bypasses), so in the browser the arrow is no unnamed image inside the button.
 */
export function HeaderBackAction({ onPress }: { onPress: () => void }) {
  return (
    <Appbar.Action
      icon={{ source: 'arrow-left', direction: 'auto' }}
      isLeading
      accessibilityLabel="Back"
      onPress={onPress}
    />
  );
}
