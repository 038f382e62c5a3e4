import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { logError } from '@/lib/log';
import { platform } from '@/platform';
import { forgetAccountPassword } from '@/services/keys/accountPassword';
import { forgetUnlockedKeys } from '@/services/keys/keyStore';
import { forgetPushToken } from '@/services/notificationService';
import { endSessionTransfers } from '@/services/sessionTransfers';

import { clearDefaultAuthorization } from './apiClient';
import { getMe, type UserRecord } from './authApi';
import { readStoredTokens, removeStoredTokens, writeStoredTokens } from './tokenStore';

export interface Session {
  /** The access token of the sign-in (a renewal does not change it); present means signed in. */
  userToken: string | null;
  user: UserRecord | null;
  /** True until the restore at start-up has ended. */
  isLoading: boolean;
  login(userToken: string, refreshToken?: string): Promise<void>;
  logout(): Promise<void>;
  refreshUser(): Promise<void>;
}

const AuthContext = createContext<Session | null>(null);

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [userToken, setUserToken] = useState<string | null>(null);
  const [user, setUser] = useState<UserRecord | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const restoreStarted = useRef(false);

  const fetchUserDetails = useCallback(async () => {
    try {
      setUser(await getMe());
    } catch (error) {
      logError('Failed to fetch user details:', error);
    }
  }, []);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    (async () => {
      try {
        const token = (await readStoredTokens())?.userToken;
        if (token) {
          setUserToken(token);
          await fetchUserDetails();
        }
      } catch (error) {
        logError('Restoring token failed', error);
      } finally {
        setIsLoading(false);
      }
    })();
  }, [fetchUserDetails]);

  const login = useCallback(
    async (accessToken: string, refreshToken?: string) => {
      try {
        await writeStoredTokens({ userToken: accessToken, refreshToken });
      } catch (error) {
        logError('Login failed', error);
        return;
      }
      setUserToken(accessToken);
      await fetchUserDetails();
    },
    [fetchUserDetails],
  );

  const logout = useCallback(async () => {
    // The vault's keys go first: nothing after this point can open a file of this account.
    forgetUnlockedKeys();
    forgetAccountPassword();
    // A master key kept on this device (Android, "Keep unlocked") goes with the session.
    const keptKeyRemoved = platform.keptVaultKey.remove().catch((error: unknown) => logError('Logout failed', error));
    // Downloads still running save nothing from here on; the ones saving now end before Downloads is emptied.
    const transfersEnded = endSessionTransfers();
    // Sent with the session's own token and not waited for: the sign-out ends the session at once.
    const ending = await readStoredTokens().catch(() => null);
    if (ending?.userToken) void forgetPushToken(ending.userToken);
    try {
      await removeStoredTokens();
      try {
        await platform.google.signOut();
      } catch {
        // Not being signed in to Google (or having no Google account at all) is no reason to stay.
      }
    } catch (error) {
      logError('Logout failed', error);
    }
    clearDefaultAuthorization();
    await keptKeyRemoved;
    await transfersEnded;
    // In a browser the app's Downloads folder is page storage holding plaintext: it goes with the user.
    await platform.files.clearPrivateDownloads().catch((error: unknown) => logError('Logout failed', error));
    setUserToken(null);
    setUser(null);
  }, []);

  const session = useMemo<Session>(
    () => ({ userToken, user, isLoading, login, logout, refreshUser: fetchUserDetails }),
    [userToken, user, isLoading, login, logout, fetchUserDetails],
  );
  return <AuthContext.Provider value={session}>{children}</AuthContext.Provider>;
}

export function useAuth(): Session {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth is used outside AuthProvider');
  return session;
}
