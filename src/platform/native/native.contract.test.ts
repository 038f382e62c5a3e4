// The shared platform contract on the Android implementations whose libraries ship a Jest mock
// that can play the device's part; the others are held to their libraries by the type check. The
// key-value store stays out: AsyncStorage's mock answers null for a stored empty text.
import { nativePicker } from './testing/officialMocks';
import { errorCodes } from '@react-native-documents/picker';

import { type ContractHarness, contractCases } from '../contract/platformContract';
import type { Platform } from '../types';
import { createLinks } from './links';
import { createDocumentPicker } from './picker';
import { createSplashScreen } from './splash';

const covered = ['links: ', 'splash: ', 'picker: a cancellation'];

const harness: ContractHarness = {
  download: { okUrl: '', notFoundUrl: '', stallUrl: '' },
  async answerPicker(answer) {
    if (answer !== 'cancel') throw new Error('Only a cancellation can be arranged here');
    nativePicker.pick.mockRejectedValueOnce(
      Object.assign(new Error('User canceled document picker'), { code: errorCodes.OPERATION_CANCELED }),
    );
  },
};

// Only the services of the cases below: a case that reached another one would fail on it.
const platform = {
  links: createLinks(),
  picker: createDocumentPicker(),
  splash: createSplashScreen(),
} as Partial<Platform> as Platform;

const cases = contractCases.filter((c) => covered.some((prefix) => c.name.startsWith(prefix)));

it.each(covered)('the contract has cases for "%s"', (prefix) => {
  expect(cases.some((c) => c.name.startsWith(prefix))).toBe(true);
});

describe('Android platform contract', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(platform, harness);
  });
});
