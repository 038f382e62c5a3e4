/*
 * Puts the Google sign-in library behind the app's own interface. Both signIn and getCurrentUser
 * pass the library's user through one mapping, so they give the same shape. A cancelled sign-in
 * becomes a thrown error whose code callers can compare with the returned statusCodes.
 */
import {
  GoogleSignin,
  isSuccessResponse,
  statusCodes,
  type User,
} from '@react-native-google-signin/google-signin';

import type { GoogleSignIn, GoogleUser } from '../types';

/**
 * Fields are picked by name, so others in the library's user, such as scopes, stay behind.
 */
const toGoogleUser = ({ idToken, user }: User): GoogleUser => ({
  idToken,
  user: { id: user.id, name: user.name, email: user.email, photo: user.photo },
});

/** Google Sign-In through Play services. */
export function createGoogleSignIn(): GoogleSignIn {
  return {
    configure: ({ webClientId, offlineAccess }) => GoogleSignin.configure({ webClientId, offlineAccess }),
    hasPlayServices: () => GoogleSignin.hasPlayServices(),
    async signIn() {
      const response = await GoogleSignin.signIn();
      // The library answers a cancellation instead of failing with it.
      if (!isSuccessResponse(response)) {
        throw Object.assign(new Error('The user cancelled the Google sign-in'), {
          code: statusCodes.SIGN_IN_CANCELLED,
        });
      }
      return toGoogleUser(response.data);
    },
    getCurrentUser() {
      const user = GoogleSignin.getCurrentUser();
      return user ? toGoogleUser(user) : null;
    },
    signOut: async () => {
      await GoogleSignin.signOut();
    },
    statusCodes: { SIGN_IN_CANCELLED: statusCodes.SIGN_IN_CANCELLED },
  };
}
