import React from 'react';

import { AppNavigator } from '@/navigation/AppNavigator';
import { VaultGate } from '@/screens/keys/VaultGate';

/**
 * Everything behind the sign-in screen: the vault gate, then the main stack. In the browser this
 * module and what only it needs form a chunk of the bundle fetched after sign-in (AppContent).
 */
export default function SignedIn() {
  return (
    <VaultGate>
      <AppNavigator />
    </VaultGate>
  );
}
