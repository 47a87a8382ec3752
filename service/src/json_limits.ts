/** Deepest nesting of arrays and objects a JSON body may have; real bodies stay below 5. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether the JSON text nests arrays or objects deeper than `max`. One pass over the text, before
 * parsing: a deep body would otherwise be parsed whole and then overflow the stack wherever it is
 * walked again (validation, storing, the reply).
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
