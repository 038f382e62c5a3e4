import React, { createContext, useContext, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';

/** Widest the app's column grows in a wide browser window, so it keeps a phone's proportions. */
export const APP_COLUMN_MAX_WIDTH = 480;

interface WindowSize {
  width: number;
  height: number;
}

const AppWindowContext = createContext<WindowSize | null>(null);

/**
 * The app's window: the whole screen on a phone, a centred phone-width column in a wide browser.
 * Whatever sizes itself by the window reads `useAppWindow` instead of the platform's dimensions.
 */
export function AppWindow({ children }: { children: React.ReactNode }) {
  const screen = useWindowDimensions();
  const [size, setSize] = useState<WindowSize | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) => (prev && prev.width === width && prev.height === height ? prev : { width, height }));
  };
  const value = size ?? { width: Math.min(screen.width, APP_COLUMN_MAX_WIDTH), height: screen.height };
  return (
    <View style={styles.outer}>
      <View style={styles.column} onLayout={onLayout} testID="app-column">
        <AppWindowContext.Provider value={value}>{children}</AppWindowContext.Provider>
      </View>
    </View>
  );
}

export function useAppWindow(): WindowSize {
  const screen = useWindowDimensions();
  return useContext(AppWindowContext) ?? screen;
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', backgroundColor: '#000000' },
  column: { flex: 1, width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
