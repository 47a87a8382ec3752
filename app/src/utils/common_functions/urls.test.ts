import { Settings } from '../../config/settings';
import { addBaseUrl } from './urls';

describe('addBaseUrl', () => {
  const saved = Settings.apiOrigin;
  afterEach(() => {
    Settings.apiOrigin = saved;
  });

  it.each([
    ['https://api.example.com', 'media/icon.png', 'https://api.example.com/media/icon.png'],
    ['https://api.example.com', '/media/icon.png', 'https://api.example.com/media/icon.png'],
    ['https://api.example.com/', '//media/icon.png', 'https://api.example.com/media/icon.png'],
    ['https://api.example.com', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['https://api.example.com', 'HTTP://cdn.example.com/a.png', 'HTTP://cdn.example.com/a.png'],
  ])('%s + %s', (origin, path, expected) => {
    Settings.apiOrigin = origin;
    expect(addBaseUrl(path)).toBe(expected);
  });
});
