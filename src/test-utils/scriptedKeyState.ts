// What the service keeps of an account's keys beyond its key set, for tests on a scripted API:
// the pinned keys blob and each tribe's signed member list, both replaced by compare-and-swap as
// the real service does.
import type { ScriptedApi } from './scriptedApi';

export interface KeyStateScript {
  /** The account's pinned keys blob, null while none is stored. */
  pins: { version: number; blob: string } | null;
  /** The signed member lists stored, by tribe id. */
  rosters: Map<number, { epoch: number; roster: string; signature: string }>;
}

/** Standing answers for the pins of the signed-in account and the member lists of `tribeIds`. */
export function scriptKeyState(api: ScriptedApi, tribeIds: number[] = [1]): KeyStateScript {
  const state: KeyStateScript = { pins: null, rosters: new Map() };
  api.otherwise('GET /keys/me/pins', () => ({ status: 200, body: state.pins ?? { version: 0, blob: null } }));
  api.otherwise('PUT /keys/me/pins', (request) => {
    const { expectedVersion, blob } = request.body as { expectedVersion: number; blob: string };
    if ((state.pins?.version ?? 0) !== expectedVersion) return { status: 409, body: { detail: 'changed' } };
    state.pins = { version: expectedVersion + 1, blob };
    return { status: expectedVersion === 0 ? 201 : 200, body: state.pins };
  });
  for (const id of tribeIds) {
    api.otherwise(`GET /tribes/${id}/roster`, () => ({
      status: 200,
      body: state.rosters.get(id) ?? { epoch: 0, roster: null, signature: null },
    }));
    api.otherwise(`PUT /tribes/${id}/roster`, (request) => {
      const sent = request.body as { epoch: number; roster: string; signature: string };
      if ((state.rosters.get(id)?.epoch ?? 0) !== sent.epoch - 1)
        return { status: 409, body: { detail: 'signed meanwhile' } };
      state.rosters.set(id, sent);
      return { status: sent.epoch === 1 ? 201 : 200, body: sent };
    });
  }
  return state;
}
