/** A name free in the directory: "report.pdf", then "report (1).pdf", "report (2).pdf" and so on. */
export async function freeFileName(
  directory: string,
  name: string,
  exists: (path: string) => Promise<boolean>,
): Promise<string> {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  const ext = dot >= 0 ? name.slice(dot + 1) : null;
  let candidate = name;
  for (let n = 1; await exists(`${directory}/${candidate}`); n++) {
    candidate = ext === null ? `${base} (${n})` : `${base} (${n}).${ext}`;
  }
  return candidate;
}
