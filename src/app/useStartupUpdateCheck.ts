import { useCallback, useEffect, useState } from 'react';

import { checkForUpdate, type UpdateRecord } from '@/services/updates';

export const STARTUP_UPDATE_CHECK_DELAY_MS = 3000;

/**
 * The root's one update check, 3,000 ms after it first shows: the record found and whether the
 * sheet should show. Dismissing hides the sheet and keeps the record; nothing checks again.
 */
export function useStartupUpdateCheck() {
  const [updateData, setUpdateData] = useState<UpdateRecord | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(async () => {
      const record = await checkForUpdate();
      if (live && record) {
        setUpdateData(record);
        setVisible(true);
      }
    }, STARTUP_UPDATE_CHECK_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  const dismiss = useCallback(() => setVisible(false), []);
  return { updateData, visible, dismiss };
}
