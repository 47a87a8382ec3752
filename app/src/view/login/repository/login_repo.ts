import { Settings } from '../../../config/settings';
import { devLog, SECRET_MASK } from '../../../core';
import { ApiHelper } from '../../../helper/api';
import { GlobalUserModel } from '../../../models/global_models';
import { LocalUserModel } from '../../../models/local_models';
import { ports } from '../../../platform';
import { Utils } from '../../../utils/util';

export const UNEXPECTED_ERROR = 'Unexpected error, Please try again later';
const WRONG_CREDENTIALS = 'Email or password is not correct';

type Reply = Record<string, unknown>;

function asReply(value: unknown): Reply | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Reply) : undefined;
}

function hasError(reply: Reply): boolean {
  return reply.error !== undefined && reply.error !== null;
}

/** The reply's own explanation, if it carries one. */
export function replyText(reply: Reply, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const v = reply[key];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return undefined;
}

/**
 * A reply that signs someone in must carry a session token; anything else is a failed
 * sign-in, shown with the reply's own text when it has one.
 */
export function signedInUserOf(reply: Reply, fallback: string): GlobalUserModel | undefined {
  const user = GlobalUserModel.fromJson(reply);
  if (user.token) return user;
  Utils.showErrorSnackBar(replyText(reply, 'message', 'error') ?? fallback);
  return undefined;
}

let googleConfigured = false;

/** Sign-in requests: e-mail and password, Google token exchange, device registration. */
export class LoginRepo extends ApiHelper {
  async loginRepo(user: LocalUserModel): Promise<GlobalUserModel | undefined> {
    try {
      const raw = await this.post('login with email & password', this.getApiUrls().login, this.jsonHeaders, {
        email: user.email,
        password: user.password,
      });
      const reply = asReply(raw);
      if (!reply) throw new Error('No reply from the service');
      if (!hasError(reply)) return signedInUserOf(reply, UNEXPECTED_ERROR);
      if (typeof reply.error !== 'string') throw new Error('The reply has an error entry that is not a text');
      Utils.showErrorSnackBar(reply.error.toLowerCase().includes('unauthorized') ? WRONG_CREDENTIALS : reply.error);
      return undefined;
    } catch (e) {
      devLog('Exception in login repo:', e);
      Utils.showErrorSnackBar(UNEXPECTED_ERROR);
      return undefined;
    }
  }

  /** The Google account the user picks, with its ID token; nothing when cancelled or failed. */
  async googleAuthenticator(): Promise<LocalUserModel | undefined> {
    const google = ports().googleSignIn;
    if (!googleConfigured) {
      google.configure({ webClientId: Settings.googleWebClientId });
      googleConfigured = true;
    }
    let account;
    try {
      // Signing out first makes the chooser appear every time.
      await google.signOut();
      account = await google.signIn();
    } catch (e) {
      devLog('-------------- Google SignIn Error ----------', e);
      return undefined;
    }
    if (!account) return undefined;
    devLog('------------ User Name -----------');
    devLog(account.name ?? '');
    devLog('------------ Email -----------');
    devLog(account.email);
    devLog('---------------ID-------------');
    devLog(account.id);
    try {
      const tokens = await google.getTokens();
      devLog('in authenticity');
      devLog('access token => ', SECRET_MASK);
      devLog('id token => ', SECRET_MASK);
      if (!tokens.idToken) throw new Error('Google returned no ID token');
      const creds = new LocalUserModel();
      creds.email = account.email;
      // The service verifies the ID token, not the OAuth access token.
      creds.accessToken = tokens.idToken;
      creds.provider = 'google';
      return creds;
    } catch (e) {
      devLog('-------------- Authentication Error ----------', e);
      return undefined;
    }
  }

  async verifyAccessTokenRepo(creds: LocalUserModel): Promise<GlobalUserModel | undefined> {
    try {
      const raw = await this.post('verify access token repo', this.getApiUrls()['verify-access-token'], this.jsonHeaders, {
        access_token: creds.accessToken,
        provider: creds.provider,
      });
      const reply = asReply(raw);
      if (!reply) throw new Error('No reply from the service');
      if (!hasError(reply)) return signedInUserOf(reply, UNEXPECTED_ERROR);
      if (typeof reply.error !== 'string') throw new Error('The reply has an error entry that is not a text');
      Utils.showErrorSnackBar(reply.error);
      return undefined;
    } catch (e) {
      devLog('Exception in login repo:', e);
      Utils.showErrorSnackBar(UNEXPECTED_ERROR);
      return undefined;
    }
  }

  async saveFcmTokenRepo(deviceId: string, pushToken: string): Promise<boolean | undefined> {
    try {
      const raw = await this.post('save device token repo', this.getApiUrls()['fcm-token'], this.getAuthHeader(), {
        uuid: deviceId,
        device_token: pushToken,
        type: 'android',
      });
      const reply = asReply(raw);
      if (!reply) throw new Error('No reply from the service');
      if (!hasError(reply)) return true;
      if (typeof reply.error !== 'string') throw new Error('The reply has an error entry that is not a text');
      Utils.showErrorSnackBar(reply.error);
      return false;
    } catch (e) {
      devLog('Exception in device token repo:', e);
      Utils.showErrorSnackBar(UNEXPECTED_ERROR);
      return undefined;
    }
  }
}
