import { fake } from '../../test/fakes';
import { logLines } from '../../test/log_capture';
import { ports } from '../platform';
import { SharedPreff } from './shared_preffs';

describe('SharedPreff', () => {
  it('answers defaults from an empty store', async () => {
    expect(await SharedPreff.prefGetString('user', '')).toBe('');
    expect(await SharedPreff.prefGetString('theme', 'light')).toBe('light');
    expect(await SharedPreff.prefGetString('loginAd', '')).toBe('');
    expect(await SharedPreff.prefGetBool()).toBe(false);
    await SharedPreff.getSelectedTheme();
    expect(SharedPreff.themeMode).toBe('light');
  });

  it('keeps the user in protected storage only, and the rest in plain preferences', async () => {
    await SharedPreff.prefSetString('user', '{"token":"t1","name":"A","email":"a@x.io"}');
    await SharedPreff.prefSetString('theme', 'dark');
    // A read straight after the write sees the value, finished or not.
    expect(await SharedPreff.prefGetString('user', '')).toContain('"t1"');
    await Promise.resolve();
    expect(fake.state.secure.get('user')).toContain('"t1"');
    expect(fake.state.prefs.has('user')).toBe(false);
    expect(fake.state.prefs.get('theme')).toBe('dark');
    expect(fake.state.secure.has('theme')).toBe(false);
    expect(logLines.filter((l) => l === 'value set')).toHaveLength(2);
    expect(logLines.join('\n')).not.toContain('t1');
  });

  it('serves a read issued before the write has landed', async () => {
    const store = ports().preferences;
    const original = store.setString;
    let release: () => void = () => {};
    store.setString = (k, v) =>
      new Promise<void>((resolve) => {
        release = () => {
          fake.state.prefs.set(k, v);
          resolve();
        };
      });
    try {
      await SharedPreff.prefSetString('loginAd', '2024-01-31 13:45:10.123456');
      expect(fake.state.prefs.has('loginAd')).toBe(false);
      expect(await SharedPreff.prefGetString('loginAd', '')).toBe('2024-01-31 13:45:10.123456');
      release();
    } finally {
      store.setString = original;
    }
    await Promise.resolve();
    expect(fake.state.prefs.get('loginAd')).toBe('2024-01-31 13:45:10.123456');
  });

  it('keeps a failed write in memory and logs it', async () => {
    const store = ports().preferences;
    const original = store.setString;
    store.setString = async () => {
      throw new Error('disk full');
    };
    try {
      await expect(SharedPreff.prefSetString('homeAd', 'x')).resolves.toBeUndefined();
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      store.setString = original;
    }
    expect(await SharedPreff.prefGetString('homeAd', '')).toBe('x');
    expect(fake.state.prefs.has('homeAd')).toBe(false);
    expect(logLines.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('removes the user and leaves every other entry', async () => {
    fake.state.secure.set('user', '{"token":"t"}');
    fake.state.prefs.set('theme', 'dark');
    fake.state.prefs.set('autoDownload', true);
    fake.state.prefs.set('loginAd', '2024-01-01 00:00:00.000000');
    fake.state.prefs.set('homeAd', '2024-01-02 00:00:00.000000');
    await SharedPreff.prefRemove();
    expect(fake.state.secure.has('user')).toBe(false);
    expect(await SharedPreff.prefGetString('user', '')).toBe('');
    expect([...fake.state.prefs.keys()].sort()).toEqual(['autoDownload', 'homeAd', 'loginAd', 'theme']);
  });

  it('removes a user written just before', async () => {
    await SharedPreff.prefSetString('user', '{"token":"t"}');
    await SharedPreff.prefRemove();
    expect(await SharedPreff.prefGetString('user', '')).toBe('');
    await Promise.resolve();
    expect(fake.state.secure.has('user')).toBe(false);
  });

  it.each([true, false])('round-trips auto-download %s across a restart', async (value) => {
    await SharedPreff.prefSetBool(value);
    await Promise.resolve();
    SharedPreff.resetForTests();
    expect(await SharedPreff.prefGetBool()).toBe(value);
    expect(fake.state.prefs.get('autoDownload')).toBe(value);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['asSystem', 'system'],
    ['ThemeOption.dark', 'system'],
    ['', 'system'],
  ] as const)('reads a stored theme %j as %s', async (stored, mode) => {
    fake.state.prefs.set('theme', stored);
    await SharedPreff.getSelectedTheme();
    expect(SharedPreff.themeMode).toBe(mode);
  });

  it('falls back to light when the theme cannot be read', async () => {
    const store = ports().preferences;
    const original = store.getString;
    store.getString = async () => {
      throw new Error('store unavailable');
    };
    try {
      await expect(SharedPreff.getSelectedTheme()).resolves.toBeUndefined();
    } finally {
      store.getString = original;
    }
    expect(SharedPreff.themeMode).toBe('light');
    expect(logLines.some((l) => l.includes('store unavailable'))).toBe(true);
  });

  it('tells subscribers about theme changes, once per change', () => {
    const seen: string[] = [];
    const off = SharedPreff.subscribeThemeMode((m) => seen.push(m));
    SharedPreff.setThemeMode('dark');
    SharedPreff.setThemeMode('dark');
    SharedPreff.themeMode = 'light';
    off();
    SharedPreff.setThemeMode('system');
    expect(seen).toEqual(['dark', 'light']);
  });
});
