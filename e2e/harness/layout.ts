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
