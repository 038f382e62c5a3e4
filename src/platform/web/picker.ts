/*
 * Opens the browser's file dialog through a hidden input and settles one promise: a chosen file is
 * registered in the caller's map under a new object URL, while a dismissed dialog rejects with the
 * cancellation error.
 */
import type { DocumentPicker } from '../types';
import { isPickerCancel, pickerCancelledError } from '../shared/errors';

/**
 * One file through an <input type=file>. The picked file is kept under an object URL, which
 * `files.copyFile` reads from, so it is never loaded whole.
 */
export function createDocumentPicker(pickedFiles: Map<string, Blob>): DocumentPicker {
  return {
    pickSingle() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.style.display = 'none';
        const finish = () => {
          // Both listeners go with the element, so the first event settles the promise and leaves
          // nothing behind.
          input.removeEventListener('change', onChange);
          input.removeEventListener('cancel', onCancel);
          input.remove();
        };
        const onChange = () => {
          const file = input.files?.[0];
          finish();
          // A change that leaves no file selected counts as a cancellation.
          if (!file) {
            reject(pickerCancelledError());
            return;
          }
          const uri = URL.createObjectURL(file);
          // Registered before resolving, so the URI can be looked up as soon as the caller has it.
          pickedFiles.set(uri, file);
          resolve({ name: file.name || null, uri, size: file.size });
        };
        const onCancel = () => {
          finish();
          reject(pickerCancelledError());
        };
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        document.body.appendChild(input);
        input.click();
      });
    },
    isCancel: isPickerCancel,
  };
}
