import type { TribeRecord } from '@/api/tribes';

export interface TribeSection {
  title: string;
  data: TribeRecord[];
}

export const MANAGED_TITLE = 'Tribes You Manage';
export const JOINED_TITLE = 'Joined Tribes';

/** Whether the signed-in user administers the tribe: an exact, case-sensitive username match. */
export function isManagedBy(tribe: TribeRecord, ownUsername: string | null): boolean {
  return ownUsername !== null && tribe.owner_username === ownUsername;
}

/** The managed tribes, then the joined ones, each section only when it has a tribe; none without a username. */
export function tribeSections(tribes: readonly TribeRecord[], ownUsername: string | null): TribeSection[] {
  if (ownUsername === null || tribes.length === 0) return [];
  const managed = tribes.filter((t) => isManagedBy(t, ownUsername));
  const joined = tribes.filter((t) => !isManagedBy(t, ownUsername));
  return [
    { title: MANAGED_TITLE, data: managed },
    { title: JOINED_TITLE, data: joined },
  ].filter((section) => section.data.length > 0);
}
