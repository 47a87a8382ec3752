/** What the sign-in and sign-up forms collect, or what a Google sign-in hands back. */
export class LocalUserModel {
  name?: string;
  email?: string;
  password?: string;
  /** The Google ID token. */
  accessToken?: string;
  /** "google" after a Google sign-in. */
  provider?: string;
}
