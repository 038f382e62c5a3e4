/*
 * Tests the document picker adapter with native answers arranged by mocks: the request it makes,
 * the three fields it keeps of the picked file, and which errors count as a cancellation.
 */
import { nativePicker } from './testing/officialMocks';
import { errorCodes } from '@react-native-documents/picker';

import { createDocumentPicker } from './picker';

const picker = createDocumentPicker();

it('asks for one file of any type and gives its name, address and size', async () => {
  // The answer is a list even for a single file; the adapter takes its first entry.
  nativePicker.pick.mockResolvedValueOnce([
    {
      uri: 'content://com.android.providers.downloads.documents/document/42',
      name: 'Report (final).pdf',
      type: 'application/pdf',
      nativeType: 'application/pdf',
      size: 123_457,
      error: null,
      isVirtual: false,
      convertibleToMimeTypes: null,
      hasRequestedType: true,
    },
  ]);
  await expect(picker.pickSingle()).resolves.toEqual({
    name: 'Report (final).pdf',
    uri: 'content://com.android.providers.downloads.documents/document/42',
    size: 123_457,
  });
  expect(nativePicker.pick).toHaveBeenLastCalledWith(
    expect.objectContaining({ type: ['*/*'], allowMultiSelection: false }),
  );
});

// isCancel needs an error object with the cancellation code. The bare text equals that code but
// has no code property, so it gives false.
it.each([
  [
    'the library cancellation',
    Object.assign(new Error('canceled'), { code: errorCodes.OPERATION_CANCELED }),
    true,
  ],
  ['another picker failure', Object.assign(new Error('busy'), { code: errorCodes.IN_PROGRESS }), false],
  ['an error without a code', new Error('failed'), false],
  ['a bare code text', errorCodes.OPERATION_CANCELED, false],
  ['nothing', undefined, false],
])('isCancel of %s', (_what, error, expected) => {
  expect(picker.isCancel(error)).toBe(expected);
});
