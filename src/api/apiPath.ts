/**
 * A request path whose inserted values are percent-encoded, each as one path segment:
 * apiPath`/files/${id}/download`. A value of "." or ".." is refused: URL parsers resolve it
 * (encoded or not) as a step within the path, so it would address another resource.
 */
export function apiPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let path = strings[0];
  values.forEach((value, i) => {
    const text = String(value);
    if (text === '.' || text === '..') throw new Error(`"${text}" cannot be a path segment`);
    path += encodeURIComponent(text) + strings[i + 1];
  });
  return path;
}
