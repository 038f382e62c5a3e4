// Puts the native-side fakes of react-native-fs and react-native-aes-crypto where React Native's
// module registry finds them, before any test imports the libraries, so the libraries' own
// JavaScript runs as on a phone. The phone's storage is a fresh temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NativeModules } from 'react-native';

import { createNativeFakes } from './nativeFakes';

export const nativeFakes = createNativeFakes(fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-phone-')));

NativeModules.ReactNativeFs = nativeFakes.fs;
NativeModules.Aes = nativeFakes.aes;
