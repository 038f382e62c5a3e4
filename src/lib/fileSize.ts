const KIB = 1024;
const MIB = 1024 * 1024;

/** A byte count as people read it: "512 B", "4.9 KB", "12 KB", "1.5 MB", "99 MB" (1 KB = 1,024 bytes). */
export function formatFileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  const [value, unit] = bytes < MIB ? [bytes / KIB, 'KB'] : [bytes / MIB, 'MB'];
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  // 1,023.96 KB rounds up to "1024 KB"; say "1 MB" then.
  if (unit === 'KB' && shown >= KIB) return '1 MB';
  return `${shown} ${unit}`;
}
