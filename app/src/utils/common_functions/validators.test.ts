import { emailValidator, passwordValidator, simpleValidator } from './validators';

describe('emailValidator', () => {
  it.each<[string, string | null | undefined, string | undefined, string | undefined]>([
    ['a plain address', 'ann@example.com', undefined, undefined],
    ['blanks around it', '  ann@example.com \t', undefined, undefined],
    ['a capital letter in the domain, as phones write it', 'Nina@Example.com', undefined, undefined],
    ['a capital letter in the top-level domain', 'ann@example.Com', undefined, undefined],
    ['a domain all in capitals', 'ann@EXAMPLE.CO.UK', undefined, undefined],
    ['a local part all in capitals, matched as written', 'ANN@example.com', undefined, 'Invalid Email'],
    ['a capital domain still needs its dot', 'ann@EXAMPLE', undefined, 'Invalid Email'],
    ['no domain dot', 'ann@example', undefined, 'Invalid Email'],
    ['a blank inside the local part', 'ann marie@example.com', undefined, 'Email Contains white spaces'],
    ['a tab inside the local part', 'ann\tmarie@example.com', undefined, 'Email Contains white spaces'],
    ['a quoted local part', '"ann.marie"@example.com', undefined, undefined],
    ['an escaped quote in a quoted local part', '"ann\\"m"@example.com', undefined, undefined],
    ['a quoted blank, which the quoted form does not allow', '"ann marie"@example.com', undefined, 'Invalid Email'],
    ['an IPv4 literal domain', 'ann@[192.168.0.1]', undefined, undefined],
    ['an IPv4 literal out of range', 'ann@[192.168.0.256]', undefined, 'Invalid Email'],
    ['empty, default message', '', undefined, 'Email is required'],
    ['only blanks', '   ', undefined, 'Email is required'],
    ['the text "null"', 'null', undefined, 'Email is required'],
    ['null', null, undefined, 'Email is required'],
    ['undefined, registration message', undefined, 'Email', 'Email'],
    ['empty, registration message', '', 'Email', 'Email'],
    ['invalid, with a message given', 'nope', 'Email', 'Invalid Email'],
  ])('%s', (_name, value, message, expected) => {
    expect(emailValidator(value, message)).toBe(expected);
  });
});

describe('passwordValidator', () => {
  const short = 'Password length should be greater than or equal to 8';
  it.each<[string, string | null | undefined, string | undefined, string | undefined]>([
    ['8 characters', '12345678', undefined, undefined],
    ['7 characters', '1234567', undefined, short],
    ['7 characters padded with blanks', '  1234567  ', undefined, short],
    ['8 characters padded with blanks', ' 12345678 ', undefined, undefined],
    ['inner blanks count', '1234 567', undefined, undefined],
    ['4 emoji are 4 characters', '😀😀😀😀', undefined, short],
    ['empty, default message', '', undefined, 'Password is required'],
    ['null, default message', null, undefined, 'Password is required'],
    ['undefined, registration message', undefined, 'Password', 'Password'],
    ['the text "null", registration message', ' null ', 'Password', 'Password'],
  ])('%s', (_name, value, message, expected) => {
    expect(passwordValidator(value, message)).toBe(expected);
  });
});

describe('simpleValidator', () => {
  it.each<[string | null | undefined, string | undefined]>([
    ['Ann', undefined],
    ['', 'Full Name is required'],
    ['  ', 'Full Name is required'],
    ['null', 'Full Name is required'],
    [null, 'Full Name is required'],
    [undefined, 'Full Name is required'],
    ['nullish', undefined],
  ])('%p', (value, expected) => {
    expect(simpleValidator(value, 'Full Name')).toBe(expected);
  });
});
