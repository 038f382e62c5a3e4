import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { headingProps } from '@/components/assistiveProps';
import { logError } from '@/lib/log';

export const RECOVERY_TITLE = 'Something went wrong';
export const RECOVERY_MESSAGE = 'This screen could not be shown. Your files are safe.';
export const BACK_TO_HOME = 'Back to Home';
export const RENDER_ERROR_PREFIX = 'Unexpected error:';

interface State {
  failed: boolean;
}

interface Props {
  children: React.ReactNode;
  /** Runs before the content is drawn afresh, to make it start on Home. */
  onRecover?: () => void;
}

/**
 * Catches what its content throws while drawing and shows a plain recovery screen instead of a
 * blank window. "Back to Home" draws the content afresh: a navigator inside starts on its first
 * route again, since a navigator's state goes with it.
 */
export class RootErrorBoundary extends React.Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    logError(RENDER_ERROR_PREFIX, error);
  }

  private recover = () => {
    this.props.onRecover?.();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return <RecoveryScreen onHome={this.recover} />;
  }
}

// Only the platform's own views: whatever failed (the theme, the control kit) cannot fail here.
function RecoveryScreen({ onHome }: { onHome: () => void }) {
  return (
    <View style={styles.screen}>
      <Text {...headingProps(1)} style={styles.title}>
        {RECOVERY_TITLE}
      </Text>
      <Text style={styles.message}>{RECOVERY_MESSAGE}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BACK_TO_HOME}
        onPress={onHome}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{BACK_TO_HOME}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 22, fontWeight: 'bold', color: '#1C1B1F', textAlign: 'center' },
  message: { fontSize: 16, color: '#49454F', textAlign: 'center', marginTop: 12 },
  button: {
    marginTop: 24,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    justifyContent: 'center',
    backgroundColor: '#6750A4',
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#FFFFFF' },
});
