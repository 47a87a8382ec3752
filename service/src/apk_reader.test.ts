import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apkToolsMissing, apksignerCertSha256, buildApk, makeSigningKey } from './apk_fixtures';
import { readApk } from './apk_reader';
import { makeDemoApk } from './seed';

// Each APK is built by aapt and signed by apksigner (a JVM start each): slow on a CI machine running every suite at once.
jest.setTimeout(30_000);

const missing = apkToolsMissing();
const withTools = missing ? describe.skip : describe;
if (missing) console.warn(`Skipping APK reader tests on real APKs: ${missing}`);

function tempFile(data: Buffer): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-apk-')), 'x.apk');
  fs.writeFileSync(file, data);
  return file;
}

withTools('APK reader on APKs built by aapt and signed by apksigner', () => {
  const keyA = makeSigningKey('Alpha');
  const keyB = makeSigningKey('Beta');

  it('reads the manifest, its SDK levels and permissions, and the same signer digest apksigner prints', async () => {
    const apk = buildApk({
      packageName: 'com.example.reader',
      versionCode: 42,
      versionName: '4.2-beta',
      key: keyA,
      minSdk: 26,
      targetSdk: 35,
      permissions: ['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.INTERNET', 'com.example.reader.permission.C2D'],
    });
    await expect(readApk(apk)).resolves.toEqual({
      packageName: 'com.example.reader',
      versionCode: 42,
      versionName: '4.2-beta',
      minSdk: 26,
      targetSdk: 35,
      permissions: ['android.permission.CAMERA', 'android.permission.INTERNET', 'com.example.reader.permission.C2D'],
      signerSha256: apksignerCertSha256(apk),
    });
  });

  it.each([
    ['no uses-sdk at all', {}, { minSdk: 1, targetSdk: 1 }],
    ['only a minimum', { minSdk: 24 }, { minSdk: 24, targetSdk: 24 }],
    ['only a target', { targetSdk: 34 }, { minSdk: 1, targetSdk: 34 }],
  ])("takes Android's defaults for %s", async (_case, sdk, expected) => {
    const facts = await readApk(buildApk({ packageName: 'com.example.sdk', versionCode: 1, versionName: '1', ...sdk }));
    expect(facts).toMatchObject({ ...expected, permissions: [] });
  });

  it('tells signers apart and knows one signer again, also behind a large stored asset', async () => {
    const a1 = await readApk(buildApk({ packageName: 'com.example.a', versionCode: 1, versionName: '1', key: keyA }));
    const a2 = await readApk(buildApk({ packageName: 'com.example.a', versionCode: 2, versionName: '2', key: keyA, padBytes: 300_000 }));
    const b = await readApk(buildApk({ packageName: 'com.example.a', versionCode: 1, versionName: '1', key: keyB }));
    expect(a1.signerSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(a2.signerSha256).toBe(a1.signerSha256);
    expect(b.signerSha256).not.toBe(a1.signerSha256);
  });

  it('gives no signer for an unsigned APK', async () => {
    const facts = await readApk(buildApk({ packageName: 'com.example.u', versionCode: 3, versionName: '0.3' }));
    expect(facts).toMatchObject({ packageName: 'com.example.u', versionCode: 3, signerSha256: null });
  });

  it('reads nothing, without throwing, from a signed APK cut short', async () => {
    const whole = fs.readFileSync(buildApk({ packageName: 'com.example.c', versionCode: 1, versionName: '1', key: keyA }));
    const facts = await readApk(tempFile(whole.subarray(0, Math.floor(whole.length / 2))));
    expect(facts.signerSha256).toBeNull();
  });
});

describe('APK reader on files that are not real APKs', () => {
  it.each([
    ['a zip with a text manifest', makeDemoApk('com.example.app', 1)],
    ['random bytes', Buffer.from('MZ this is no zip at all, just some bytes to read')],
    ['an empty file', Buffer.alloc(0)],
  ])('%s gives nulls', async (_case, data) => {
    await expect(readApk(tempFile(data))).resolves.toEqual({
      packageName: null,
      versionCode: null,
      versionName: null,
      minSdk: null,
      targetSdk: null,
      permissions: null,
      signerSha256: null,
    });
  });
});
