import { platform, type UploadPart } from '@/platform';

/** A file part as FormData.append takes it: a File in the browser, a file address on React Native. */
export type FormDataFilePart = UploadPart;

/** The file at `path` as a form-data part named `name`, without reading it into memory. */
export function formDataPart(path: string, name: string, type: string): Promise<FormDataFilePart> {
  return platform.files.uploadPart(path, name, type);
}
