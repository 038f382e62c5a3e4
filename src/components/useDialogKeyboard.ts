import { useEffect } from 'react';
import { Platform } from 'react-native';

// The kit's backdrop is a button for a tap outside; for the keyboard and screen readers it only
// duplicates Escape and the dialog's own buttons.
const BACKDROP_SELECTOR = '[aria-label="Close modal"]';

/**
 * In the browser, while a dialog shows on top: it takes the focus when it opens, the kit's
 * backdrop leaves the tab order, and Escape does what a tap outside does (`onEscape`, when the
 * dialog may be dismissed). Elsewhere the system's back button and screen reader cover this.
 */
export function useDialogKeyboard(layer: unknown, active: boolean, onEscape: (() => void) | undefined): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return undefined;
    // In the browser the layer's view is its element; the kit's portal mounts it a render later.
    const element = layer as HTMLElement | null;
    if (!element || typeof element.querySelectorAll !== 'function') return undefined;

    const quietBackdrops = () => {
      for (const backdrop of Array.from(element.querySelectorAll<HTMLElement>(BACKDROP_SELECTOR))) {
        backdrop.tabIndex = -1;
        backdrop.setAttribute('aria-hidden', 'true');
      }
    };
    quietBackdrops();
    // The kit draws its backdrop a moment after the layer.
    const observer = new MutationObserver(quietBackdrops);
    observer.observe(element, { childList: true, subtree: true });

    // After the frame in which the screens behind were made inert (which drops the focus there).
    const takeFocus = requestAnimationFrame(() => {
      if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !onEscape) return;
      event.preventDefault();
      onEscape();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      cancelAnimationFrame(takeFocus);
      observer.disconnect();
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [active, layer, onEscape]);
}
