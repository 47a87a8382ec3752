import { GoogleSignin, isErrorWithCode, statusCodes, type User } from '@react-native-google-signin/google-signin';
import type { GoogleAccount, GoogleSignInPort } from '../types';

// The library's sign-in answers { type, data } on Android; read it by shape so the web
// typings the type checker resolves agree as well.
type SignInAnswer = { type?: string; data?: User | null } | User;

function accountOf(answer: SignInAnswer): GoogleAccount | null {
  if ('type' in answer && answer.type === 'cancelled') return null;
  const user = 'user' in answer ? answer.user : answer.data?.user;
  if (!user) return null;
  return { id: user.id, email: user.email, name: user.name };
}

export const nativeGoogleSignIn = {
  configure(options) {
    // Default scopes (e-mail and basic profile); no server auth code.
    GoogleSignin.configure({ webClientId: options.webClientId, offlineAccess: false });
  },
  async signOut() {
    await GoogleSignin.signOut();
  },
  async signIn() {
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      return accountOf((await GoogleSignin.signIn()) as SignInAnswer);
    } catch (e) {
      // Older Play services report a dismissed chooser as an error rather than a response.
      if (isErrorWithCode(e) && e.code === statusCodes.SIGN_IN_CANCELLED) return null;
      throw e;
    }
  },
  async getTokens() {
    const t = await GoogleSignin.getTokens();
    return { idToken: t.idToken, accessToken: t.accessToken };
  },
} satisfies GoogleSignInPort;
