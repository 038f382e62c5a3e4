import React from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { headingProps } from './assistiveProps';
import { Decorative } from './Decorative';
import { DialogLayer } from './DialogLayer';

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
  /** A picture above the title; it only decorates, so screen readers skip it. */
  icon?: React.ReactNode;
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
  icon,
  children,
}: AppDialogProps) {
  const heading = (
    <Dialog.Title
      {...headingProps(2)}
      style={[
        styles.title,
        icon !== undefined && styles.titleBelowIcon,
        titleEnd !== undefined && styles.titleInLine,
        titleStyle,
      ]}
    >
      {title}
    </Dialog.Title>
  );
  return (
    <DialogLayer visible={visible} label={title} onEscape={dismissable ? onDismiss : undefined}>
      <Dialog
        visible={visible}
        onDismiss={dismissable ? onDismiss : undefined}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        style={style}
      >
        <View style={styles.frame}>
          {icon !== undefined && <Decorative style={styles.icon}>{icon}</Decorative>}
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
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
  icon: { alignItems: 'center' },
  // The kit spaces its first child from the dialog's top edge; here that child is the frame.
  title: { marginTop: 0 },
  titleBelowIcon: { marginTop: 16, textAlign: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'center', paddingRight: 24 },
  titleInLine: { flex: 1, marginRight: 12 },
});
