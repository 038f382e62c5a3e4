import AppIconSet from '@/components/icons';

/**
 * Loads the kit's icon font at start, while there is a connection: in the browser the font is
 * fetched on first use, and the first icon may well be the offline screen's, drawn offline.
 */
export function preloadIconFont(): void {
  AppIconSet.loadFont().catch(() => {
    // Without the font the icons stay blank; nothing else depends on it.
  });
}
