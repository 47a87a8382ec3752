import { devLog, Session, type SessionPart } from '../../core';
import { GlobalUserModel } from '../../models/global_models';
import { ports } from '../../platform';
import { SharedPreff } from '../../utils/shared_preffs';

// What a signed-in session owns besides the user in memory. The requests' code (the REST client)
// is fetched when first needed, so the first screens do not carry it.
const service = () => import('./session_service');

/** The stored user (preference "user"): written on a sign-in, read back by the splash, removed at the end. */
export const storedUserPart: SessionPart = {
  name: 'stored user',
  async start(user, how) {
    if (how === 'restore') return;
    await SharedPreff.prefSetString('user', JSON.stringify(GlobalUserModel.fromJson(user.toJson()).toJson()));
  },
  async end() {
    await SharedPreff.prefRemove();
  },
};

let stopFollowingToken: (() => void) | null = null;
// A sign-out's requests go one after another, so a new sign-in's registration never races them.
let lastCall: Promise<void> = Promise.resolve();

function inTurn(run: () => Promise<void>): Promise<void> {
  const next = lastCall.then(run).catch((e: unknown) => devLog('Exception in a device registration request: ', e));
  lastCall = next;
  return next;
}

/** Registers this device's push token for the signed-in user; requests run one after another. */
export function registerDevice(): Promise<void> {
  return inTurn(async () => {
    if (!Session.isSignedIn()) return;
    const deviceId = (await ports().deviceInfo.info())['id'] ?? '';
    const pushToken = (await ports().messaging.getToken()) ?? '';
    const saved = await (await service()).saveDeviceToken(deviceId, pushToken);
    devLog(saved === true ? 'token saved' : 'token not saved');
  });
}

/**
 * This device's push registration: made whenever a session starts or is restored and whenever the
 * token changes; removed on the service when this device signs out, so a signed-out device gets no
 * alerts of the account it left. Sign-out does not wait for it; the token is revoked after it.
 * An account that is gone, or whose sessions the service ended, has no registration left to remove.
 */
export const pushRegistrationPart: SessionPart = {
  name: 'push registration',
  start() {
    stopFollowingToken?.();
    stopFollowingToken = ports().messaging.onTokenRefresh(() => void registerDevice());
    void registerDevice();
  },
  end(user, how) {
    stopFollowingToken?.();
    stopFollowingToken = null;
    const token = user.token;
    if (how !== 'signOut' || !token) return;
    void inTurn(async () => {
      const deviceId = (await ports().deviceInfo.info())['id'] ?? '';
      await (await service()).signOutDevice(deviceId, token);
    });
  },
};

/** Replies kept for reuse (the project list and its tag) belong to the account that asked. */
export const cachedListsPart: SessionPart = {
  name: 'cached lists',
  async end() {
    (await service()).forgetCachedLists();
  },
};

let installed: Array<() => void> = [];

/** Joins the parts to the session, once per run of the app (and per test run). */
export function installSessionParts(): void {
  if (installed.length > 0) return;
  installed = [storedUserPart, pushRegistrationPart, cachedListsPart].map((part) => Session.join(part));
}

/** Waits for the device requests that are under way (tests). */
export function deviceRequestsSettled(): Promise<void> {
  return lastCall;
}
