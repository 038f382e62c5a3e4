import { errorCodes, isErrorWithCode, pick, types } from '@react-native-documents/picker';

import type { DocumentPicker } from '../types';

/** The system's document picker; the picked file stays at its content address until copied. */
export function createDocumentPicker(): DocumentPicker {
  return {
    async pickSingle() {
      const [file] = await pick({ type: [types.allFiles], allowMultiSelection: false, mode: 'import' });
      return { name: file.name, uri: file.uri, size: file.size };
    },
    isCancel: (error) => isErrorWithCode(error) && error.code === errorCodes.OPERATION_CANCELED,
  };
}
