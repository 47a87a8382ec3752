import { Settings } from '../../../config/settings';
import { devLog, SECRET_MASK } from '../../../core';
import { ApiHelper, readReply, replyText, UNEXPECTED_ERROR, withoutError, type ReplyValue } from '../../../helper/api';
import { GlobalUserModel } from '../../../models/global_models';
import { LocalUserModel } from '../../../models/local_models';
import { ports } from '../../../platform';

const WRONG_CREDENTIALS = 'Email or password is not correct';

/** A reply that signs someone in carries a session token; anything else is a failed sign-in. */
function signsIn(reply: ReplyValue): boolean {
  return withoutError(reply) && typeof reply.token === 'string' && reply.token !== '';
}

const signedInUser = (reply: ReplyValue) => GlobalUserModel.fromJson(reply);

let googleConfigured = false;

/** Sign-in requests: e-mail and password, Google token exchange, device registration. */
export class LoginRepo extends ApiHelper {
  async loginRepo(user: LocalUserModel): Promise<GlobalUserModel | undefined> {
    const body = { email: user.email, password: user.password };
    return readReply(() => this.postOutcome('login with email & password', this.getApiUrls().login, this.jsonHeaders, body), {
      log: 'Exception in login repo:',
      fallback: UNEXPECTED_ERROR,
      accept: signsIn,
      explain: (reply) => {
        const error = replyText(reply, 'error');
        if (error !== undefined) return error.toLowerCase().includes('unauthorized') ? WRONG_CREDENTIALS : error;
        return replyText(reply, 'message');
      },
      decode: signedInUser,
    });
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
    const body = { access_token: creds.accessToken, provider: creds.provider };
    return readReply(() => this.postOutcome('verify access token repo', this.getApiUrls()['verify-access-token'], this.jsonHeaders, body), {
      log: 'Exception in login repo:',
      fallback: UNEXPECTED_ERROR,
      accept: signsIn,
      decode: signedInUser,
    });
  }

  /** True when the service registered the device; false when it refused; nothing when the request failed. */
  async saveFcmTokenRepo(deviceId: string, pushToken: string): Promise<boolean | undefined> {
    const body = { uuid: deviceId, device_token: pushToken, type: 'android' };
    return readReply(() => this.postOutcome('save device token repo', this.getApiUrls()['fcm-token'], this.getAuthHeader(), body), {
      log: 'Exception in device token repo:',
      fallback: UNEXPECTED_ERROR,
      decode: () => true,
      refusedAs: false,
    });
  }

  /**
   * Removes this device's registration for the account that signed out, with that account's
   * headers (the session is already cleared). Quiet: the user has left and sees no snackbar.
   */
  async removeDeviceRepo(deviceId: string, headers: Record<string, string>): Promise<boolean> {
    const body = { uuid: deviceId, device_token: '', type: 'android' };
    try {
      const outcome = await this.postOutcome('remove device token repo', this.getApiUrls()['fcm-token'], headers, body);
      devLog('device registration removed: ', outcome.kind);
      return outcome.kind === 'ok';
    } catch (e) {
      devLog('Exception in remove device token repo:', e);
      return false;
    }
  }
}
