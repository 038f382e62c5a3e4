import { useEffect, useState } from 'react';

import type { TribeFileRecord, TribeId } from '@/api/tribes';
import { logErrorAlone } from '@/lib/log';
import type { TribeManifest } from '@/services/keys/tribeFiles';
import { isSealedRecord, verifiedManifests } from '@/services/tribeSealedFiles';

export interface SealedManifests {
  /** The manifests that hold under their sharer's key, by file id. */
  manifests: ReadonlyMap<string, TribeManifest>;
  /** True once the files listed now have been checked. */
  checked: boolean;
}

const NONE: ReadonlyMap<string, TribeManifest> = new Map();

/** Checks the signed manifests of a listing's sealed files whenever the listing changes. */
export function useSealedManifests(tribeId: TribeId, files: TribeFileRecord[]): SealedManifests {
  const [state, setState] = useState<{
    files: TribeFileRecord[] | null;
    manifests: ReadonlyMap<string, TribeManifest>;
  }>({ files: null, manifests: NONE });
  useEffect(() => {
    let live = true;
    if (!files.some(isSealedRecord)) return;
    verifiedManifests(tribeId, files).then(
      (manifests) => {
        if (live) setState({ files, manifests });
      },
      (failure: unknown) => {
        logErrorAlone(failure);
        if (live) setState({ files, manifests: NONE });
      },
    );
    return () => {
      live = false;
    };
  }, [files, tribeId]);
  // A listing without sealed files has nothing to check.
  if (!files.some(isSealedRecord)) return { manifests: NONE, checked: true };
  return { manifests: state.files === files ? state.manifests : NONE, checked: state.files === files };
}
