// Real APKs for tests, built with Debian's aapt and signed with apksigner (see .ci/run).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir: string) => dir && fs.existsSync(path.join(dir, tool)));
}

/** Why real APKs cannot be built here, or null when they can. */
export function apkToolsMissing(): string | null {
  const missing = ['aapt', 'apksigner', 'keytool'].filter((t) => !onPath(t));
  if (!fs.existsSync(FRAMEWORK)) missing.push('android-framework-res');
  return missing.length ? `needs ${missing.join(', ')} (apt-get install aapt apksigner android-framework-res)` : null;
}

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-apk-'));

export interface SigningKey {
  keystore: string;
  password: string;
}

/** A fresh RSA signing key in a keystore of its own. */
export function makeSigningKey(name = 'Test'): SigningKey {
  const keystore = path.join(scratch(), 'key.p12');
  const password = 'test-keystore';
  execFileSync('keytool', [
    '-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-storepass', password, '-keypass', password,
    '-alias', 'key', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '365', '-dname', `CN=${name}`, '-noprompt',
  ], { stdio: 'pipe' });
  return { keystore, password };
}

/** Builds an APK with the given manifest; signed (v1-v3) when a key is given. Returns its path. */
export function buildApk(opts: {
  packageName: string;
  versionCode: number;
  versionName: string;
  key?: SigningKey;
  padBytes?: number;
  minSdk?: number;
  targetSdk?: number;
  permissions?: string[];
}): string {
  const dir = scratch();
  const sdk =
    opts.minSdk !== undefined || opts.targetSdk !== undefined
      ? `<uses-sdk${opts.minSdk !== undefined ? ` android:minSdkVersion="${opts.minSdk}"` : ''}${opts.targetSdk !== undefined ? ` android:targetSdkVersion="${opts.targetSdk}"` : ''}/>\n`
      : '';
  const permissions = (opts.permissions ?? []).map((p) => `<uses-permission android:name="${p}"/>\n`).join('');
  fs.writeFileSync(
    path.join(dir, 'AndroidManifest.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${opts.packageName}" ` +
      `android:versionCode="${opts.versionCode}" android:versionName="${opts.versionName}">\n${sdk}${permissions}<application android:label="Test"/>\n</manifest>\n`,
  );
  const args = ['package', '-f', '-M', path.join(dir, 'AndroidManifest.xml'), '-I', FRAMEWORK, '-F', path.join(dir, 'unsigned.apk')];
  if (opts.padBytes) {
    // An asset of random bytes stored uncompressed makes a large file without a large manifest.
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'pad.bin'), crypto.randomBytes(opts.padBytes));
    args.push('-A', path.join(dir, 'assets'), '-0', 'bin');
  }
  execFileSync('aapt', args, { stdio: 'pipe' });
  if (!opts.key) return path.join(dir, 'unsigned.apk');
  const signed = path.join(dir, 'signed.apk');
  execFileSync('apksigner', ['sign', '--ks', opts.key.keystore, '--ks-pass', `pass:${opts.key.password}`, '--out', signed, path.join(dir, 'unsigned.apk')], { stdio: 'pipe' });
  return signed;
}

/** apksigner's own reading of the signer's certificate digest, to check ours against. */
export function apksignerCertSha256(apk: string): string {
  const out = execFileSync('apksigner', ['verify', '--print-certs', apk], { encoding: 'utf8' });
  const match = /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(out);
  if (!match) throw new Error(`apksigner printed no digest: ${out}`);
  return match[1];
}
