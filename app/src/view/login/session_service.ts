import { ApiHelper } from '../../helper/api';
import { HomeRepo } from '../home/repository/home_repo';
import { LoginRepo } from './repository/login_repo';

// The session's requests, in a module of their own so their code arrives with the REST client.

export function saveDeviceToken(deviceId: string, pushToken: string): Promise<boolean | undefined> {
  return new LoginRepo().saveFcmTokenRepo(deviceId, pushToken);
}

/** This device's registration goes first, while the token still signs requests; then the token is revoked. */
export async function signOutDevice(deviceId: string, token: string): Promise<void> {
  const headers = ApiHelper.authHeaderFor(token);
  await new LoginRepo().removeDeviceRepo(deviceId, headers);
  await new HomeRepo().logoutRepo(headers);
}

export function forgetCachedLists(): void {
  ApiHelper.forgetStoredList();
}
