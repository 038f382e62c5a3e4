import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { NO_PASSWORD_CHECKS, PASSWORD_REQUIREMENTS, type PasswordChecks } from '@/lib/passwordRule';
import { useAppTheme } from '@/theme/ThemeProvider';

const MET_COLOUR = '#4CAF50';

/** One row of the password checklist: a tick when the part of the rule holds, a ring otherwise. */
export function PasswordRequirement({ met, text }: { met: boolean; text: string }) {
  const { colors } = useAppTheme().theme;
  const disabled = colors.onSurfaceDisabled;
  return (
    <View style={styles.row} accessible accessibilityLabel={text} accessibilityState={{ checked: met }}>
      <Icon source={met ? 'check-circle' : 'circle-outline'} size={16} color={met ? MET_COLOUR : disabled} />
      <Text variant="bodySmall" style={[styles.text, { color: met ? colors.onSurface : disabled }]}>
        {text}
      </Text>
    </View>
  );
}

/** The four rows of the rule, in order, flowing left to right and wrapping. */
export function PasswordChecklist({ checks = NO_PASSWORD_CHECKS }: { checks?: PasswordChecks }) {
  return (
    <View style={styles.list}>
      {PASSWORD_REQUIREMENTS.map(({ key, text }) => (
        <PasswordRequirement key={key} met={checks[key]} text={text} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginRight: 12, marginVertical: 2 },
  text: { marginLeft: 4 },
});
