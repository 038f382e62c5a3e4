import React, { useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';

const PADDING = 24;

interface CentredFormProps {
  /** Set while a message line shows: the column then keeps its top edge and grows downwards only. */
  holdTop: boolean;
  children: React.ReactNode;
}

/**
 * The sign-in screens' scrolling column, centred vertically. A message line that appears does not
 * move what is above it: the column is placed by its height without the message.
 */
export function CentredForm({ holdTop, children }: CentredFormProps) {
  const [viewportHeight, setViewportHeight] = useState(0);
  const [columnHeight, setColumnHeight] = useState(0);
  const onViewportLayout = (e: LayoutChangeEvent) => setViewportHeight(e.nativeEvent.layout.height);
  const onColumnLayout = (e: LayoutChangeEvent) => {
    if (!holdTop) setColumnHeight(e.nativeEvent.layout.height);
  };
  // Until both are measured the kit centres the column, at the same place as the offset below.
  const measured = viewportHeight > 0 && columnHeight > 0;
  const offset = measured ? Math.max(0, (viewportHeight - 2 * PADDING - columnHeight) / 2) : 0;
  return (
    <ScrollView
      contentContainerStyle={[styles.content, !measured && styles.centred]}
      keyboardShouldPersistTaps="handled"
      onLayout={onViewportLayout}
    >
      <View style={{ marginTop: offset }} onLayout={onColumnLayout}>
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: PADDING },
  centred: { justifyContent: 'center' },
});
