import { useCallback, useEffect, useRef } from 'react';

import type { TokenPair } from '@/api/account';
import { useAuth } from '@/core/AuthProvider';
import { readStoredTokens } from '@/core/tokenStore';

/**
 * `login` with a sign-in answer, telling whether the session started. `login` reports nothing
 * when it cannot store the tokens; the session then stays signed out, and the caller must not
 * keep its busy flag set waiting for a stack switch that never comes.
 */
export function useStartSession(): (tokens: TokenPair) => Promise<boolean> {
  const { login, userToken } = useAuth();
  const signedIn = useRef(userToken !== null);
  useEffect(() => {
    signedIn.current = userToken !== null;
  }, [userToken]);

  return useCallback(
    async (tokens: TokenPair) => {
      await login(tokens.access_token, tokens.refresh_token);
      if (signedIn.current) return true;
      // The session's render may not have happened yet; the store shows whether login wrote it.
      try {
        return (await readStoredTokens())?.userToken === tokens.access_token;
      } catch {
        return false;
      }
    },
    [login],
  );
}
