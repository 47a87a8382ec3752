// Form validators shared by every form: each returns the message to show, or undefined when valid.

// RFC 5322-style address, searched anywhere in the text (not anchored). Alternatives: dotted
// local part or quoted local part; domain name or bracketed IPv4 / tagged literal. Quoted parts
// may hold control characters by design. The local part is matched as written; the domain in any
// letter case, since domains are case-insensitive ("Nina@Example.com" is a good address).
const EMAIL_LOCAL =
  // eslint-disable-next-line no-control-regex
  /(?:[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])*")/
    .source;
const EMAIL_DOMAIN =
  // eslint-disable-next-line no-control-regex
  /(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?|\[(?:(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9]))\.){3}(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9])|[a-z0-9-]*[a-z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x5a\x53-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])+)\])/
    .source;
const EMAIL_PATTERN = new RegExp(`${EMAIL_LOCAL}@${EMAIL_DOMAIN.replace(/a-z/g, 'a-zA-Z')}`);

const EMPTY_EMAIL_MESSAGE = 'Email is required';
const EMPTY_PASSWORD_MESSAGE = ['Password', 'is required'].join(' ');
const SHORT_PASSWORD_MESSAGE = 'Password length should be greater than or equal to 8';
const MIN_PASSWORD_LENGTH = 8;

type FieldValue = string | null | undefined;

/** The field's text without surrounding blanks; a missing value reads as "null", like an unset field. */
function fieldText(value: FieldValue): string {
  return (value ?? 'null').trim();
}

function isEmpty(text: string): boolean {
  return text === '' || text === 'null';
}

export function simpleValidator(value: FieldValue, label: string): string | undefined {
  return isEmpty(fieldText(value)) ? `${label} is required` : undefined;
}

export function emailValidator(value: FieldValue, message?: string): string | undefined {
  const text = fieldText(value);
  if (isEmpty(text)) return message ?? EMPTY_EMAIL_MESSAGE;
  if (!EMAIL_PATTERN.test(text)) return 'Invalid Email';
  // The pattern is unanchored, so "john doe@x.com" matches on "doe@x.com"; blanks are caught here.
  if (/\s/.test(text)) return 'Email Contains white spaces';
  return undefined;
}

export function passwordValidator(value: FieldValue, message?: string): string | undefined {
  const text = fieldText(value);
  if (isEmpty(text)) return message ?? EMPTY_PASSWORD_MESSAGE;
  // Count characters, not UTF-16 units, so an emoji is one character.
  if (Array.from(text).length < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD_MESSAGE;
  return undefined;
}
