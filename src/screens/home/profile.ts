// What the home screen's profile card shows, and how each source of the profile changes it.

export interface Profile {
  username: string | null;
  picture: string | null;
}

/** The picture-related fields of a User record; the service may send any of the three. */
export interface ProfileSource {
  username?: string | null;
  profile_picture?: string | null;
  picture?: string | null;
  avatar_url?: string | null;
}

const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

export function profileFromSession(user: ProfileSource | null | undefined): Profile | null {
  if (!user) return null;
  return {
    username: user.username ?? null,
    picture: present(user.profile_picture) ? user.profile_picture : null,
  };
}

/** A signed-in Google user names the card; an existing picture stays over the Google photo. */
export function profileWithGoogle(
  profile: Profile | null,
  google: { name: string | null; photo: string | null },
): Profile {
  const picture = profile?.picture ?? null;
  return {
    username: present(google.name) ? google.name : 'User',
    picture: present(picture) ? picture : present(google.photo) ? google.photo : null,
  };
}

/** The "/auth/me" answer replaces the profile; its picture fields are tried in order, then the Google photo. */
export function profileFromMe(me: ProfileSource, googlePhoto: string | null): Profile {
  const picture = [me.profile_picture, me.picture, me.avatar_url, googlePhoto].find(present) ?? null;
  return { username: me.username ?? null, picture };
}

export function displayName(profile: Profile | null): string {
  return present(profile?.username) ? profile.username : 'User';
}

/** The letter avatar: the first character of the username in upper case, or "U". */
export function avatarLetter(profile: Profile | null): string {
  const name = profile?.username;
  if (!present(name)) return 'U';
  // The first character, not the first UTF-16 unit, so a name starting with an emoji stays whole.
  const [first] = Array.from(name);
  return first.toUpperCase();
}
