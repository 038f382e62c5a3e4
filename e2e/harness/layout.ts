import type { Locator, Page } from '@playwright/test';

/** Whether a snackbar shows and the floating button `fab` sits wholly above it. */
export async function fabAboveSnackbar(page: Page, fab: Locator): Promise<boolean> {
  // Screens lower in the stack keep their (empty, hidden) snackbar areas: the one showing is visible.
  const showing = page.getByTestId('snackbar-area').filter({ visible: true });
  if ((await showing.count()) !== 1) return false;
  const bar = await showing.boundingBox();
  const box = await fab.boundingBox();
  return bar !== null && box !== null && bar.height > 0 && box.y + box.height <= bar.y;
}

/** The bottom edge of `locator` on the page. */
export async function bottomOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  return box ? box.y + box.height : NaN;
}

/** Whether what is drawn at the centre of `locator` is the element itself (nothing lies over it). */
export async function drawnOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

/** A dialog's surface: the nearest box around `inside` painted in `background` (a CSS colour). */
export async function surfaceAround(inside: Locator, background: string) {
  return inside.evaluate((element, colour) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).backgroundColor === colour) {
        const { top, bottom, left, right } = node.getBoundingClientRect();
        return { top, bottom, left, right };
      }
    }
    return null;
  }, background);
}
