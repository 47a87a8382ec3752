import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { PreferencesPort, ProtectedStoragePort } from '../types';

// Truth values are stored as JSON text so a read tells them apart from texts.
const BOOL_PREFIX = 'bool:';

export const asyncStoragePreferences = {
  async getString(key) {
    const v = await AsyncStorage.getItem(key);
    return v === null || v.startsWith(BOOL_PREFIX) ? null : v;
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async getBool(key) {
    const v = await AsyncStorage.getItem(key);
    if (v === `${BOOL_PREFIX}true`) return true;
    if (v === `${BOOL_PREFIX}false`) return false;
    return null;
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, `${BOOL_PREFIX}${value}`);
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
} satisfies PreferencesPort;

// Keystore-backed storage; only the session lives here.
export const secureStoreProtected = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
} satisfies ProtectedStoragePort;
