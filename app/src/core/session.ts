import { useSyncExternalStore } from 'react';
import { GlobalUserModel } from '../models/global_models/global_user_model';
import { Emitter } from './emitter';

// The signed-in user lives here, outside every route: a route that closes, a stack replaced
// or a registry reset cannot take it away; only set and clear change it.
let current = new GlobalUserModel();
const changes = new Emitter<GlobalUserModel>();

/** The signed-in user: read, set, clear, subscribe. */
export const Session = {
  /** The signed-in user; an empty record when nobody is signed in. */
  user(): GlobalUserModel {
    return current;
  },

  /** The bearer token, or undefined when nobody is signed in. */
  token(): string | undefined {
    return current.token ? current.token : undefined;
  },

  isSignedIn(): boolean {
    return !!current.token;
  },

  set(user: GlobalUserModel): void {
    current = user;
    changes.emit(current);
  },

  clear(): void {
    current = new GlobalUserModel();
    changes.emit(current);
  },

  /** Calls the listener after every set and clear; returns the unsubscribe function. */
  subscribe(listener: (user: GlobalUserModel) => void): () => void {
    return changes.subscribe(listener);
  },

  /** Tests: nobody signed in and nobody listening. */
  resetForTests(): void {
    current = new GlobalUserModel();
    changes.clear();
  },
};

/** The signed-in user, re-rendering the caller when it changes. */
export function useSession(): GlobalUserModel {
  useSyncExternalStore(changes.subscribe, changes.getVersion, changes.getVersion);
  return current;
}
