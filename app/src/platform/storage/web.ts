import type { PreferencesPort, ProtectedStoragePort } from '../types';

// The browser has no keystore: both stores are localStorage, under separate prefixes
// so the session entry is never mixed with plain preferences.
const PREFS = 'orvelle.prefs.';
const PROTECTED = 'orvelle.protected.';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const localStoragePreferences = {
  async getString(key) {
    const v = storage()?.getItem(PREFS + key) ?? null;
    if (v === null) return null;
    try {
      const parsed: unknown = JSON.parse(v);
      return typeof parsed === 'string' ? parsed : null;
    } catch {
      return null;
    }
  },
  async setString(key, value) {
    storage()?.setItem(PREFS + key, JSON.stringify(value));
  },
  async getBool(key) {
    const v = storage()?.getItem(PREFS + key) ?? null;
    if (v === 'true') return true;
    if (v === 'false') return false;
    return null;
  },
  async setBool(key, value) {
    storage()?.setItem(PREFS + key, JSON.stringify(value));
  },
  async remove(key) {
    storage()?.removeItem(PREFS + key);
  },
} satisfies PreferencesPort;

export const localStorageProtected = {
  async get(key) {
    return storage()?.getItem(PROTECTED + key) ?? null;
  },
  async set(key, value) {
    storage()?.setItem(PROTECTED + key, value);
  },
  async remove(key) {
    storage()?.removeItem(PROTECTED + key);
  },
} satisfies ProtectedStoragePort;
