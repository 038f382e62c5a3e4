/** What a person is told when the browser window keeps no files (a private window). */
export const NO_LOCAL_FILES_MESSAGE =
  'This window cannot keep files, so nothing can be encrypted or decrypted here. Open Halvora in a normal (not private) window.';
