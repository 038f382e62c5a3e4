import React from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

export interface AppDialogProps {
  visible: boolean;
  /** The heading, and the dialog's name for assistive technology. */
  title: string;
  /** Called on a tap outside and on the back button, unless `dismissable` is false. */
  onDismiss?: () => void;
  /** False while the dialog's request runs: it then stays open, and the back button does nothing. */
  dismissable?: boolean;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  /** Drawn at the end of the title's line. */
  titleEnd?: React.ReactNode;
  /** What follows the title: `Dialog.Content`, `Dialog.Actions` and the like. */
  children: React.ReactNode;
}

/** A portal-hosted dialog that is a dialog for assistive technology too: its role, its title as name. */
export function AppDialog({
  visible,
  title,
  onDismiss,
  dismissable = true,
  style,
  titleStyle,
  titleEnd,
  children,
}: AppDialogProps) {
  const heading = (
    <Dialog.Title role="heading" style={[titleEnd !== undefined && styles.titleInLine, titleStyle]}>
      {title}
    </Dialog.Title>
  );
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={dismissable ? onDismiss : undefined}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        style={style}
      >
        <View role="dialog" aria-label={title} aria-modal style={styles.frame}>
          {titleEnd === undefined ? (
            heading
          ) : (
            <View style={styles.titleLine}>
              {heading}
              {titleEnd}
            </View>
          )}
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', paddingRight: 24 },
  titleInLine: { flex: 1, marginRight: 12 },
});
