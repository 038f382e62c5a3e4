/** Compresses the build in `dir` in place; answers the bytes before and after (brotli). */
export function precompress(dir: string): { before: number; after: number };
