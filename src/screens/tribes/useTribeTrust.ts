import { useCallback, useEffect, useState } from 'react';

import type { MemberRecord, TribeId } from '@/api/tribes';
import { logErrorAlone } from '@/lib/log';
import { platform } from '@/platform';
import { isVerified, loadPins } from '@/services/keys/keyPins';
import { unlockedKeys } from '@/services/keys/keyStore';
import { isTribeFileError } from '@/services/keys/tribeFiles';
import { keysOfMembers, numericId } from '@/services/tribeMemberKeys';
import { type CheckedRoster, checkedRoster, requireRosterKeys } from '@/services/tribeRosters';

export interface TribeTrust {
  /** The tribe's checked member list (its `roster` null while none is signed); null until checked. */
  checked: CheckedRoster | null;
  /** Why the member list was refused, in words for the person at the device; null when it was not. */
  refusal: string | null;
  /** Members whose key was compared in person and is still the one pinned and listed. */
  verified: ReadonlySet<number>;
  /** Checks again, after something this device changed (a key trusted or marked verified). */
  recheck(): void;
}

const NOBODY: ReadonlySet<number> = new Set();

/**
 * Checks the tribe's signed member list whenever the tribe is opened or its members change (on the
 * admin's device this signs a new list when the membership differs), and which members' keys are
 * marked verified. Nothing is checked while the vault is locked.
 */
export function useTribeTrust(tribeId: TribeId, members: MemberRecord[]): TribeTrust {
  const [round, setRound] = useState(0);
  const [state, setState] = useState<Omit<TribeTrust, 'recheck'>>({
    checked: null,
    refusal: null,
    verified: NOBODY,
  });
  const recheck = useCallback(() => setRound((r) => r + 1), []);

  useEffect(() => {
    const account = unlockedKeys();
    if (!account || members.length === 0 || tribeId === '') return;
    let live = true;
    (async () => {
      try {
        const checked = await checkedRoster(tribeId);
        const sodium = await platform.sodium.load();
        const ids = members
          .map((m) => numericId(m.user.user_id, 'A member'))
          .filter((id) => id !== account.userId);
        const keys = await keysOfMembers(sodium, account, ids);
        const pins = await loadPins(sodium, account);
        const verified = new Set<number>();
        for (const key of keys.values()) {
          if (!key || !isVerified(pins, key)) continue;
          try {
            requireRosterKeys(checked, [key], String);
            verified.add(key.userId);
          } catch {
            // A key the signed list does not name is not shown as verified.
          }
        }
        if (live) setState({ checked, refusal: null, verified });
      } catch (failure) {
        if (!isTribeFileError(failure)) logErrorAlone(failure);
        if (live)
          setState({
            checked: null,
            refusal: isTribeFileError(failure) ? failure.message : null,
            verified: NOBODY,
          });
      }
    })();
    return () => {
      live = false;
    };
  }, [members, round, tribeId]);

  return { ...state, recheck };
}
