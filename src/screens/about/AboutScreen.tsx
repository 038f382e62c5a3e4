import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Divider, List, Text } from 'react-native-paper';

import { config } from '@/core/config';
import { platform } from '@/platform';
import { useAppTheme } from '@/theme/ThemeProvider';

/** The version row: the version name, then the build number in parentheses. */
function versionLine(version: string, buildNumber: string): string {
  // With version "2.14.0" and build "307" this gives "2.14.0 (Build 307)".
  return `${version} (Build ${buildNumber})`;
}

export function AboutScreen() {
  const { theme } = useAppTheme();
  const { colors } = theme;
  const { device } = platform;

  // Built inside the component, so a config or device value set before the render is picked up.
  // The title doubles as the React key, so titles must stay unique. A divider is drawn above each
  // row but the first: three rows give two dividers.
  const rows = [
    {
      title: 'App Version',
      description: versionLine(device.getVersion(), device.getBuildNumber()),
      icon: 'information',
    },
    { title: 'Developer', description: config.makerName, icon: 'code-tags' },
    { title: 'License', description: config.licenseName, icon: 'license' },
  ];

  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
      <Text variant="displaySmall" style={[styles.name, { color: colors.primary }]}>
        {device.getApplicationName()}
      </Text>
      <Text variant="bodyLarge" style={[styles.tagline, { color: colors.onSurfaceVariant }]}>
        Secure Collaboration Platform
      </Text>

      <Card mode="elevated" style={styles.card}>
        {rows.map((row, index) => (
          <React.Fragment key={row.title}>
            {index > 0 && <Divider />}
            <List.Item
              title={row.title}
              description={row.description}
              left={(props) => <List.Icon {...props} icon={row.icon} />}
            />
          </React.Fragment>
        ))}
      </Card>

      <Text variant="bodySmall" style={[styles.copyright, { color: colors.onSurfaceVariant }]}>
        {config.copyright}
      </Text>
    </ScrollView>
  );
}

/**
 * flexGrow lets the content fill a tall window, where it is centred, and still grow past a short
 * one and scroll.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  name: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  tagline: { textAlign: 'center', marginBottom: 32 },
  card: { alignSelf: 'stretch', marginBottom: 24 },
  copyright: { textAlign: 'center' },
});
