import { useSyncExternalStore } from 'react';
import { GlobalUserModel } from '../models/global_models/global_user_model';
import { devLog } from './log';
import { Emitter } from './emitter';

// The signed-in user lives here, outside every route: a route that closes, a stack replaced
// or a registry reset cannot take it away; only a start or an end changes it.
let current = new GlobalUserModel();
const changes = new Emitter<GlobalUserModel>();

/** How a session began: a sign-in or sign-up on this device, or a stored one brought back at start. */
export type SessionStart = 'signIn' | 'restore';

/**
 * How a session ended: this device signed out; the account is gone; or the service ended every
 * session of the account (a password change). Only a sign-out still holds a token the service accepts.
 */
export type SessionEnd = 'signOut' | 'accountDeleted' | 'endedEverywhere';

/**
 * What a session owns besides the user in memory (storage, this device's push registration,
 * cached replies). Each part hears of every start and end; a failing part is logged and the others
 * still run, so a sign-out always signs out.
 */
export interface SessionPart {
  name: string;
  start?(user: GlobalUserModel, how: SessionStart): Promise<void> | void;
  /** Told after the memory is cleared, with the user that was signed in (its token signs a last request). */
  end?(user: GlobalUserModel, how: SessionEnd): Promise<void> | void;
}

const parts: SessionPart[] = [];

async function tell(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (e) {
    devLog(`Session part failed (${name}): `, e);
  }
}

/** The signed-in user, with the one way a session starts and the one way it ends. */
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

  /**
   * Makes the user the signed-in one: held at once, then every part is told (stored on a sign-in,
   * the device registered for push). Resolves when the parts are done; nobody needs to wait for it.
   */
  async start(user: GlobalUserModel, how: SessionStart = 'signIn'): Promise<void> {
    current = user;
    changes.emit(current);
    for (const part of [...parts]) if (part.start) await tell(part.name, () => part.start!(user, how));
  },

  /** Signs out: the memory at once, then every part (storage, push registration, cached replies). */
  async end(how: SessionEnd = 'signOut'): Promise<void> {
    const user = current;
    current = new GlobalUserModel();
    changes.emit(current);
    for (const part of [...parts]) if (part.end) await tell(part.name, () => part.end!(user, how));
  },

  /** Adds what a session owns; returns the function that takes it away again. */
  join(part: SessionPart): () => void {
    parts.push(part);
    return () => {
      const at = parts.indexOf(part);
      if (at >= 0) parts.splice(at, 1);
    };
  },

  /** Holds a user without telling the parts: tests and fixtures that need only the token. */
  set(user: GlobalUserModel): void {
    current = user;
    changes.emit(current);
  },

  /** Drops the user without telling the parts: tests and fixtures. */
  clear(): void {
    current = new GlobalUserModel();
    changes.emit(current);
  },

  /** Calls the listener after every change of user; returns the unsubscribe function. */
  subscribe(listener: (user: GlobalUserModel) => void): () => void {
    return changes.subscribe(listener);
  },

  /** Tests: nobody signed in and nobody listening; the installed parts stay. */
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
