import React, { createContext, useContext, useLayoutEffect, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';

import { ModalLayersProvider } from './ModalLayers';

/** Widest the app's column grows in a wide browser window, so it keeps a phone's proportions. */
export const APP_COLUMN_MAX_WIDTH = 480;

/** The area around the column until the theme names its colour: the dark theme's background. */
const FIRST_SURROUND = '#000000';

interface WindowSize {
  width: number;
  height: number;
}

const AppWindowContext = createContext<WindowSize | null>(null);
const SurroundContext = createContext<(colour: string) => void>(() => {});

/**
 * The app's window: the whole screen on a phone, a centred phone-width column in a wide browser.
 * Whatever sizes itself by the window reads `useAppWindow` instead of the platform's dimensions.
 * It also keeps count of the modal layers, which every screen and dialog lives inside.
 */
export function AppWindow({ children }: { children: React.ReactNode }) {
  const screen = useWindowDimensions();
  const [size, setSize] = useState<WindowSize | null>(null);
  const [surround, setSurround] = useState(FIRST_SURROUND);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) => (prev && prev.width === width && prev.height === height ? prev : { width, height }));
  };
  const value = size ?? { width: Math.min(screen.width, APP_COLUMN_MAX_WIDTH), height: screen.height };
  return (
    <View style={[styles.outer, { backgroundColor: surround }]} testID="app-surround">
      <View style={styles.column} onLayout={onLayout} testID="app-column">
        <SurroundContext.Provider value={setSurround}>
          <AppWindowContext.Provider value={value}>
            <ModalLayersProvider>{children}</ModalLayersProvider>
          </AppWindowContext.Provider>
        </SurroundContext.Provider>
      </View>
    </View>
  );
}

export function useAppWindow(): WindowSize {
  const screen = useWindowDimensions();
  return useContext(AppWindowContext) ?? screen;
}

/** Paints the area around the app's column (seen in a wide browser window) in `colour`. */
export function useAppWindowSurround(colour: string): void {
  const setSurround = useContext(SurroundContext);
  useLayoutEffect(() => setSurround(colour), [colour, setSurround]);
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
