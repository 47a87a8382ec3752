import { Emitter } from '../core/emitter';
import { devLog } from '../core/log';
import { ports } from '../platform';
import type { PreferencesPort } from '../platform';
import type { AppThemeMode } from '../helper/enums';

const USER_KEY = 'user';
const THEME_KEY = 'theme';
const AUTO_DOWNLOAD_KEY = 'autoDownload';

type Pending = { seq: number; value: string | boolean | null };

// Writes are fire-and-forget, so a read straight after one must not race it: pending
// values answer reads until their write lands. A write that failed keeps answering for
// the rest of the run (the stored value stays as it was).
const pending = new Map<string, Pending>();
let writeSeq = 0;

let mode: AppThemeMode = 'system';
const modeChanges = new Emitter<AppThemeMode>();

// Obtained afresh on every operation, so a port installed later is the one used.
function store(): PreferencesPort {
  return ports().preferences;
}

function rememberPending(key: string, value: string | boolean | null): number {
  const seq = ++writeSeq;
  pending.set(key, { seq, value });
  return seq;
}

function settle(key: string, seq: number): void {
  if (pending.get(key)?.seq === seq) pending.delete(key);
}

async function readRawString(key: string): Promise<string | null> {
  return key === USER_KEY ? ports().protectedStorage.get(key) : store().getString(key);
}

async function writeRawString(key: string, value: string): Promise<void> {
  if (key === USER_KEY) await ports().protectedStorage.set(key, value);
  else await store().setString(key, value);
}

function themeModeFor(stored: string): AppThemeMode | undefined {
  switch (stored) {
    case 'light':
      return 'light';
    case 'dark':
      return 'dark';
    case 'asSystem':
      return 'system';
    default:
      return undefined;
  }
}

/** The app's one door to the key-value preferences; "user" lives in protected storage. */
export const SharedPreff = {
  async prefGetString(key: string, def: string): Promise<string> {
    const p = pending.get(key);
    if (p) return typeof p.value === 'string' ? p.value : def;
    const v = await readRawString(key);
    return v ?? def;
  },

  /** Starts the write and returns without waiting for it; reads see the value at once. */
  async prefSetString(key: string, value: string): Promise<void> {
    devLog('value set');
    const seq = rememberPending(key, value);
    writeRawString(key, value).then(
      () => settle(key, seq),
      (e: unknown) => devLog('Failed to store ', key, ': ', e),
    );
  },

  async prefGetBool(): Promise<boolean> {
    const p = pending.get(AUTO_DOWNLOAD_KEY);
    if (p) return p.value === true;
    const v = await store().getBool(AUTO_DOWNLOAD_KEY);
    return v ?? false;
  },

  async prefSetBool(value: boolean): Promise<void> {
    devLog('value set');
    const seq = rememberPending(AUTO_DOWNLOAD_KEY, value);
    store()
      .setBool(AUTO_DOWNLOAD_KEY, value)
      .then(
        () => settle(AUTO_DOWNLOAD_KEY, seq),
        (e: unknown) => devLog('Failed to store ', AUTO_DOWNLOAD_KEY, ': ', e),
      );
  },

  /** A named switch of the app's settings; `fallback` until it was ever set. */
  async prefGetFlag(key: string, fallback: boolean): Promise<boolean> {
    const p = pending.get(key);
    if (p) return p.value === true;
    const v = await store().getBool(key);
    return v ?? fallback;
  },

  async prefSetFlag(key: string, value: boolean): Promise<void> {
    const seq = rememberPending(key, value);
    store()
      .setBool(key, value)
      .then(
        () => settle(key, seq),
        (e: unknown) => devLog('Failed to store ', key, ': ', e),
      );
  },

  /** Removes the stored user and waits until it is gone. */
  async prefRemove(): Promise<void> {
    const seq = rememberPending(USER_KEY, null);
    await ports().protectedStorage.remove(USER_KEY);
    settle(USER_KEY, seq);
  },

  /** Sets themeMode from the stored "theme"; a failing read leaves the light theme in force. */
  async getSelectedTheme(): Promise<void> {
    let stored: string;
    try {
      stored = await SharedPreff.prefGetString(THEME_KEY, 'light');
    } catch (e) {
      devLog('Could not read the theme, using light: ', e);
      SharedPreff.setThemeMode('light');
      return;
    }
    const next = themeModeFor(stored);
    if (next) SharedPreff.setThemeMode(next);
  },

  get themeMode(): AppThemeMode {
    return mode;
  },

  set themeMode(next: AppThemeMode) {
    SharedPreff.setThemeMode(next);
  },

  /** Changes the theme mode; the shell re-themes live. */
  setThemeMode(next: AppThemeMode): void {
    if (next === mode) return;
    mode = next;
    modeChanges.emit(mode);
  },

  subscribeThemeMode(listener: (mode: AppThemeMode) => void): () => void {
    return modeChanges.subscribe(listener);
  },

  /** Tests: a fresh run (nothing pending, theme mode back to its start value). */
  resetForTests(): void {
    pending.clear();
    mode = 'system';
  },
};
