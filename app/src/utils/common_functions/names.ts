// Initials for avatars. Characters are counted as code points so an emoji stays whole.

type Name = string | null | undefined;

/** The first character of a name of three or more characters; shorter names give no initial. */
export function getFirstCharacterOfName(name: Name): string {
  const chars = Array.from(name ?? '');
  return chars.length > 2 ? chars[0] : '';
}

/** The first character in upper case; empty for an empty or missing name. */
export function getFirstLetterOfNames(name: Name): string {
  const first = Array.from(name ?? '')[0];
  return first === undefined ? '' : first.toUpperCase();
}
