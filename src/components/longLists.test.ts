/*
 * Checks the sums by which long lists place rows without measuring them: equal slots by
 * multiplication, sections by walking through their headers, rows and footers. The layout
 * functions get null as their data, since they read only the index and the sizes and sections
 * handed in beforehand.
 */
import { fixedItemLayout, sectionItemLayout } from './longLists';

describe('fixed row slots', () => {
  it('lay out equal rows one after another', () => {
    const layout = fixedItemLayout(80);
    expect([0, 1, 4999].map((i) => layout(null, i))).toEqual([
      { length: 80, offset: 0, index: 0 },
      { length: 80, offset: 80, index: 1 },
      { length: 80, offset: 399_920, index: 4999 },
    ]);
  });

  // A section list counts, per section, its header, its rows and its footer (drawn empty).
  const sections = [{ data: ['a', 'b'] }, { data: ['c'] }, { data: [] }];
  // Entry 5 lies below a header, two rows and a second header: 10 + 2 × 50 + 10 = 120. Footers
  // take an index but no height.
  it.each([
    [0, 'the first header', { length: 10, offset: 0 }],
    [1, 'the first row', { length: 50, offset: 10 }],
    [2, 'the second row', { length: 50, offset: 60 }],
    [3, 'the first footer', { length: 0, offset: 110 }],
    [4, 'the second header', { length: 10, offset: 110 }],
    [5, 'the second section’s row', { length: 50, offset: 120 }],
    [6, 'the second footer', { length: 0, offset: 170 }],
    [7, 'the header of an empty section', { length: 10, offset: 170 }],
    [8, 'its footer, right below', { length: 0, offset: 180 }],
  ])('put entry %i, %s, where the list draws it', (index, _what, expected) => {
    expect(sectionItemLayout(sections, 10, 50)(null, index)).toEqual({ ...expected, index });
  });
});
