/*
 * Verifies Google ID tokens and, for development, issues similar ones from a key pair of its own.
 * A `GoogleVerifier` settles its key source once, at construction: the remote set when an address
 * is given, otherwise the public key of a `DevGoogleKeys`. Tokens from `sign` pass `verify` only
 * if key, audience and issuer all agree with the verifier's options.
 */
import crypto from 'node:crypto';
import { createLocalJWKSet, createRemoteJWKSet, exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT } from 'jose';
import type { JWK, JWTVerifyGetKey, CryptoKey } from 'jose';

/**
 * Google uses both forms in its tokens, and the issuer is compared as an exact string, so both are
 * listed.
 */
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/**
 * What a verified token says about its holder. `email` is trimmed, in lower case and not empty;
 * when `emailVerified` is false the address is only a claim and proves no ownership.
 */
export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string | undefined;
}

/** The in-process stand-in for Google's signing keys, used only in development mode. */
export class DevGoogleKeys {
  private constructor(
    private readonly privateKey: CryptoKey,
    readonly publicJwk: JWK,
  ) {}

  static async create(): Promise<DevGoogleKeys> {
    // The key must be extractable, or `toPrivateJwk` could not export it later.
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    const jwk = await exportJWK(publicKey);
    return new DevGoogleKeys(privateKey, { ...jwk, kid: `dev-${crypto.randomBytes(6).toString('hex')}`, alg: 'RS256', use: 'sig' });
  }

  /** The key pair as one JWK, so that every process of a development service signs with the same key. */
  async toPrivateJwk(): Promise<JWK> {
    // The exported key carries no `kid`, so it is added for `fromPrivateJwk` to restore the same
    // one. The result contains the private key.
    return { ...(await exportJWK(this.privateKey)), kid: this.publicJwk.kid, alg: 'RS256' };
  }

  static async fromPrivateJwk(jwk: JWK): Promise<DevGoogleKeys> {
    const privateKey = (await importJWK(jwk, 'RS256', { extractable: true })) as CryptoKey;
    // Only the public RSA members are picked. Spreading the whole `jwk` would carry the private
    // ones into `publicJwk` and from there into `jwks`.
    const { kid, n, e, kty } = jwk;
    return new DevGoogleKeys(privateKey, { kty, n, e, kid, alg: 'RS256', use: 'sig' });
  }

  get jwks(): { keys: JWK[] } {
    return { keys: [this.publicJwk] };
  }

  async sign(claims: { sub: string; email: string; name: string }, issuer: string, audience: string): Promise<string> {
    return new SignJWT({ email: claims.email, email_verified: true, name: claims.name })
      .setProtectedHeader({ alg: 'RS256', kid: this.publicJwk.kid, typ: 'JWT' })
      .setSubject(claims.sub)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.privateKey);
  }
}

export interface GoogleVerifierOptions {
  clientId: string;
  /** Remote key set address; null uses devKeys. */
  jwksUrl: string | null;
  devKeys: DevGoogleKeys | undefined;
  /** Issuer of the development tokens, accepted only when given. */
  devIssuer: () => string | undefined;
}

export class GoogleVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(private readonly options: GoogleVerifierOptions) {
    // An empty address counts as none. The remote set is fetched when a token first needs a key,
    // not here.
    if (options.jwksUrl) this.keys = createRemoteJWKSet(new URL(options.jwksUrl));
    else if (options.devKeys) this.keys = createLocalJWKSet(options.devKeys.jwks);
    else throw new Error('A Google key set address is required outside development mode');
  }

  /** Checks signature, audience, issuer and expiry; throws on any failure. */
  async verify(idToken: string): Promise<GoogleIdentity> {
    // Asked on every call, so an issuer that becomes known after construction is still honoured.
    const devIssuer = this.options.devIssuer();
    const { payload } = await jwtVerify(idToken, this.keys, {
      audience: this.options.clientId,
      issuer: devIssuer ? [...GOOGLE_ISSUERS, devIssuer] : GOOGLE_ISSUERS,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: 30,
    });
    const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
    // `requiredClaims` only asks that `sub` be present; an empty one is caught here, as is an
    // address that was missing, blank or not a string.
    if (!payload.sub || !email) throw new Error('The token carries no account');
    return {
      sub: payload.sub,
      email,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' && payload.name.trim() ? payload.name.trim() : undefined,
    };
  }
}
