import type { Ctx } from '../context';
import { ApiError } from '../errors';

// The Digital Asset Links statement Android fetches to verify that the app may open this
// origin's https links (App Links). Which app, and which signing keys, are deployment settings:
//   ANDROID_APP_PACKAGE       the app's package name (default dev.orvelle.app)
//   ANDROID_CERT_SHA256       SHA-256 fingerprints of the app's signing certificates, comma-separated
//                             (upload key, Play app signing key, the debug key for development)

export interface AssetLinkSettings {
  packageName: string;
  fingerprints: string[];
}

type Env = Record<string, string | undefined>;

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** "AB:CD:..." with 32 bytes, upper case; bare hex is accepted and given its colons. */
function fingerprint(raw: string): string {
  const hex = raw.trim().replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) throw new Error(`ANDROID_CERT_SHA256 holds "${raw.trim()}", which is not a SHA-256 fingerprint (32 bytes in hex)`);
  return hex.match(/../g)!.join(':');
}

export function readAssetLinkSettings(env: Env = process.env): AssetLinkSettings {
  const packageName = env.ANDROID_APP_PACKAGE?.trim() || 'dev.orvelle.app';
  if (!PACKAGE_NAME.test(packageName)) throw new Error(`ANDROID_APP_PACKAGE must be an Android package name, got "${packageName}"`);
  const fingerprints = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .filter((f) => f.trim() !== '')
    .map(fingerprint);
  return { packageName, fingerprints: [...new Set(fingerprints)] };
}

export function registerAssetLinkRoutes(ctx: Ctx, env: Env = process.env): void {
  const settings = readAssetLinkSettings(env);
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.packageName, sha256_cert_fingerprints: settings.fingerprints },
    },
  ];
  ctx.app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    // A statement without a key verifies nothing; saying so is clearer than an empty list.
    if (settings.fingerprints.length === 0) throw new ApiError(404, 'App links are not set up on this service.');
    return reply.header('Cache-Control', 'public, max-age=3600').send(statement);
  });
}
