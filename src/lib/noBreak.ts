/** The text with its spaces made no-break spaces, so a line never breaks inside it (a time, say). */
export function noBreak(text: string): string {
  return text.replace(/ /g, '\u00A0');
}
