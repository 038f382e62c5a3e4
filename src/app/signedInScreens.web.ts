import { onDemand } from './OnDemand';

// In the browser the signed-in screens are a chunk of their own, fetched after sign-in: the first
// screen does not wait for their code.
export const SignedInScreens = onDemand(() => import('./SignedIn').then((m) => m.default));
