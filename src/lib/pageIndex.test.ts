import { pageIndexAt } from './pageIndex';

describe('pageIndexAt', () => {
  it.each([
    [0, 400, 4, 0],
    [199.9, 400, 4, 0],
    [200, 400, 4, 1],
    [400, 400, 4, 1],
    [599, 400, 4, 1],
    [600, 400, 4, 2],
    [1200, 400, 4, 3],
    // Overscroll past either end stays on a real page.
    [1500, 400, 4, 3],
    [-150, 400, 4, 0],
    [-300, 400, 4, 0],
    // Fractional widths from a browser layout.
    [392.7 * 2.5, 392.7, 4, 3],
    [392.7 * 2.4999, 392.7, 4, 2],
    // Nothing laid out yet.
    [100, 0, 4, 0],
    [Number.NaN, 400, 4, 0],
  ])('offset %p over pages %p wide (%p pages) rests on page %p', (offset, width, count, expected) => {
    expect(pageIndexAt(offset, width, count)).toBe(expected);
  });
});
