import { getFirstCharacterOfName, getFirstLetterOfNames } from './names';

describe('initials', () => {
  it.each<[string | null | undefined, string, string]>([
    // name, getFirstCharacterOfName, getFirstLetterOfNames
    ['ann', 'a', 'A'],
    ['Al', '', 'A'],
    ['a', '', 'A'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
    ['😀ab', '😀', '😀'],
    ['éva', 'é', 'É'],
  ])('%p', (name, character, letter) => {
    expect(getFirstCharacterOfName(name)).toBe(character);
    expect(getFirstLetterOfNames(name)).toBe(letter);
  });
});
