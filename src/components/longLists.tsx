import React from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';

/**
 * Long lists (thousands of files, tribes or members) give every row a slot of one fixed height,
 * so the list knows where each row is without measuring it: a fling far down renders the rows
 * at the new place at once, and the scroll bar spans the whole list from the start. (A list that
 * must measure rows only lets one scroll as far as the rows it has drawn.)
 */

/** Render settings for a long list of fixed slots: a few screens drawn around the visible one. */
export const LONG_LIST_TUNING = {
  initialNumToRender: 12,
  maxToRenderPerBatch: 10,
  updateCellsBatchingPeriod: 16,
  windowSize: 3,
} as const;

/** The height of `lines` lines of text of `lineHeight`, at the device's text size setting. */
export function textHeight(lineHeight: number, lines = 1): number {
  return Math.ceil(lineHeight * lines * PixelRatio.getFontScale());
}

/** Where row `index` of a list of equal slots lies. */
export function fixedItemLayout(length: number) {
  return (_data: unknown, index: number) => ({ length, offset: length * index, index });
}

export interface SlotSection {
  data: readonly unknown[];
}

/**
 * Where entry `index` of a section list lies, each section laid out as the list counts it: its
 * header, its rows, and its (empty) footer.
 */
export function sectionItemLayout(sections: readonly SlotSection[], headerLength: number, rowLength: number) {
  return (_data: unknown, index: number) => {
    let offset = 0;
    let rest = index;
    for (const section of sections) {
      if (rest === 0) return { length: headerLength, offset, index };
      offset += headerLength;
      rest -= 1;
      const rows = section.data.length;
      if (rest < rows) return { length: rowLength, offset: offset + rest * rowLength, index };
      offset += rows * rowLength;
      rest -= rows;
      if (rest === 0) return { length: 0, offset, index };
      rest -= 1;
    }
    return { length: 0, offset, index };
  };
}

/**
 * A row's slot: the fixed height its list lays it out at, the row centred in it. (The journeys
 * check that no row is drawn taller than its slot, which would cut it off.)
 */
export function FixedSlot({ height, children }: { height: number; children: React.ReactNode }) {
  return (
    <View style={[styles.slot, { height }]} testID="fixed-slot">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { justifyContent: 'center', overflow: 'hidden' },
});
