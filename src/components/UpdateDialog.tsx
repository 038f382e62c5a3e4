/*
 * Draws a bottom sheet over a dark backdrop that offers an update, starts its download and asks
 * the owner to hide it. The owner decides with `visible`; the sheet keeps its own `present`, which
 * outlasts `visible` until the slide-out ends, so it can still be drawn on its way out. A change
 * of `visible` starts the movement of sheet and backdrop together. While a download runs, neither
 * the backdrop nor the back button closes the sheet; a download that is handed over calls
 * `onDismiss`, and a false result brings the buttons back.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { startUpdateDownload, type UpdateRecord } from '@/services/updates';
import { useAppTheme } from '@/theme/ThemeProvider';

import { headingProps } from './assistiveProps';
import { useAppWindow } from './AppWindow';
import { Decorative } from './Decorative';
import { DialogLayer } from './DialogLayer';
import { TransferProgressBar } from './TransferProgressBar';

export interface UpdateDialogProps {
  /** The owner wants the sheet shown. */
  visible: boolean;
  /**
   * Nothing is drawn while this is null, even when `visible` is true.
   */
  updateData: UpdateRecord | null;
  /** Asks the owner to hide the sheet. */
  onDismiss: () => void;
}

const TITLE = 'Update Available';
export const CHANGELOG_FALLBACK = '• Bug fixes and performance improvements.\n• Security updates.';
/**
 * Sheet and backdrop run in parallel and the sheet takes longer, so its time decides when the
 * slide-out is over: 300 ms, not 200. A backdrop fade longer than that would keep the sheet
 * present for the difference. The tests step through these times with fixed numbers.
 */
export const SHEET_IN_MS = 500;
export const BACKDROP_IN_MS = 300;
export const SHEET_OUT_MS = 300;
export const BACKDROP_OUT_MS = 200;
// Driven in JS on every target: the browser has none, and the sheet's presence follows the end of these timings.
const USE_NATIVE_DRIVER = false;

/** The bottom sheet that offers a newer build, in the kit's portal above every screen. */
export function UpdateDialog({ visible, updateData, onDismiss }: UpdateDialogProps) {
  const { colors } = useAppTheme().theme;
  const { height } = useAppWindow();
  const insets = useSafeAreaInsets();
  const [downloading, setDownloading] = useState(false);
  // Whether the sheet is drawn: turned on together with `visible`, but off later, once the
  // slide-out is complete.
  const [present, setPresent] = useState(visible);
  // Starts one window height down, so the sheet enters from below the lower edge. The initializer
  // creates the animated value once, and it stays the same object across renders.
  const [offset] = useState(() => new Animated.Value(height));
  const [opacity] = useState(() => new Animated.Value(0));
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Showing makes the sheet present at once, in the same render.
  const [shownFor, setShownFor] = useState(visible);
  // Setting state while rendering makes React render again before it commits, so no frame is drawn
  // without the sheet. Storing `visible` ends the repetition, as the next pass finds both equal.
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) setPresent(true);
  }

  // The window height is read when the sheet moves; a later resize does not restart the animation.
  const heightRef = useRef(height);
  // Declared before the animation effect because effects run in order: when the height and
  // `visible` change together, the slide-out already aims at the new height.
  useEffect(() => {
    heightRef.current = height;
  }, [height]);

  // Starting a timing stops the one still running on the same value and goes on from where that
  // left it: shown again on its way out, the sheet turns back from there instead of jumping to the
  // bottom.
  useEffect(() => {
    if (visible) {
      Animated.parallel([
        Animated.timing(offset, {
          toValue: 0,
          duration: SHEET_IN_MS,
          easing: Easing.out(Easing.exp),
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(opacity, { toValue: 1, duration: BACKDROP_IN_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      ]).start();
    } else {
      Animated.parallel([
        Animated.timing(offset, {
          toValue: heightRef.current,
          duration: SHEET_OUT_MS,
          easing: Easing.in(Easing.exp),
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(opacity, { toValue: 0, duration: BACKDROP_OUT_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      ]).start(({ finished }) => {
        // A slide-out cut short by showing again leaves the sheet on screen.
        if (finished && mounted.current) setPresent(false);
      });
    }
  }, [visible, offset, opacity]);

  // Off during a download and from the start of the slide-out, so a back press then goes to the
  // handlers below even though the sheet is still drawn.
  useEffect(() => {
    if (!visible || downloading) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      // True ends the press here; otherwise the handlers of the screens below would act on it too.
      return true;
    });
    return () => subscription.remove();
  }, [visible, downloading, onDismiss]);

  // `busy` is set at once, so a second press cannot start another download before the render that
  // replaces the buttons with the progress bar.
  const handleUpdate = useCallback(async () => {
    if (!updateData || busy.current) return;
    busy.current = true;
    setDownloading(true);
    const handedOver = await startUpdateDownload(updateData.url, updateData.sha256);
    busy.current = false;
    // The component may have been removed during the download; its state and its owner are then
    // left alone.
    if (!mounted.current) return;
    setDownloading(false);
    if (handedOver) onDismiss();
  }, [updateData, onDismiss]);

  // Comes after the hooks, which React needs to run in the same order at every render.
  if (!present || !updateData) return null;

  // Tests for truth rather than using `??`, so an empty changelog gets the fallback too.
  const changelog = updateData.changelog ? updateData.changelog : CHANGELOG_FALLBACK;

  return (
    <DialogLayer visible={visible} label={TITLE}>
      <View style={StyleSheet.absoluteFill}>
        <Animated.View
          testID="update-backdrop-layer"
          style={[StyleSheet.absoluteFill, styles.backdrop, { opacity }]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Pressable
            testID="update-backdrop"
            style={StyleSheet.absoluteFill}
            accessible={false}
            onPress={() => {
              // Reads the ref at the moment of the press, so a tap right after "Update Now" does
              // not dismiss the sheet even if `downloading` has not been rendered yet.
              if (!busy.current) onDismiss();
            }}
          />
        </Animated.View>
        <Animated.View
          testID="update-sheet"
          style={[
            styles.sheet,
            {
              backgroundColor: colors.surface,
              paddingBottom: 24 + insets.bottom,
              transform: [{ translateY: offset }],
            },
          ]}
        >
          <Decorative style={styles.handleRow}>
            <View style={[styles.handle, { backgroundColor: colors.outline }]} />
          </Decorative>
          <View style={styles.header}>
            <Decorative>
              <Icon source="rocket-launch" size={48} color={colors.primary} />
            </Decorative>
            <Text variant="headlineSmall" {...headingProps(2)} style={styles.title}>
              {TITLE}
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              {`Version ${updateData.versionName ?? ''} is ready.`}
            </Text>
          </View>
          <View style={[styles.changes, { backgroundColor: colors.surfaceVariant }]}>
            <Text variant="titleSmall" style={styles.changesHeading}>
              {"What's New:"}
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              {changelog}
            </Text>
          </View>
          {downloading ? (
            <View style={styles.downloading}>
              <Text variant="bodyMedium" style={styles.downloadingText}>
                Downloading Update...
              </Text>
              <TransferProgressBar indeterminate label="Downloading Update..." />
            </View>
          ) : (
            <View style={styles.actions}>
              <Button mode="outlined" onPress={onDismiss} style={styles.action} accessibilityLabel="Later">
                Later
              </Button>
              <Button
                mode="contained"
                buttonColor={colors.primary}
                textColor={colors.onPrimary}
                onPress={handleUpdate}
                style={styles.action}
                accessibilityLabel="Update Now"
              >
                Update Now
              </Button>
            </View>
          )}
        </Animated.View>
      </View>
    </DialogLayer>
  );
}

/**
 * The sheet rests on the bottom edge and is as tall as its content, so moving it down by the
 * window height puts it out of sight as long as it is no taller than the window.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.90)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 24,
    paddingTop: 12,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  handleRow: { alignItems: 'center', marginBottom: 16 },
  handle: { width: 40, height: 4, borderRadius: 2 },
  header: { alignItems: 'center', marginBottom: 20 },
  title: { fontWeight: 'bold', marginTop: 12, marginBottom: 4 },
  changes: { borderRadius: 16, padding: 16, marginBottom: 24 },
  changesHeading: { fontWeight: 'bold', marginBottom: 8 },
  downloading: { paddingVertical: 8 },
  downloadingText: { textAlign: 'center', marginBottom: 12 },
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1 },
});
