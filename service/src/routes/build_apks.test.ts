import crypto from 'node:crypto';
import fs from 'node:fs';
import { apkToolsMissing, apksignerCertSha256, buildApk, makeSigningKey } from '../apk_fixtures';
import { buildForm, demoApk, listFiles, rowCount, startService } from '../test_support';
import type { Running } from '../test_support';

const missing = apkToolsMissing();
const withTools = missing ? describe.skip : describe;
if (missing) console.warn(`Skipping upload tests on real APKs: ${missing}`);

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
});

async function project(packageName: string) {
  const owner = await svc.signUp('Packager');
  const reply = await svc.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title: 'App', package_name: packageName }) });
  return { token: owner.token, id: reply.body.data.id as number };
}

const upload = (p: { token: string; id: number }, data: Buffer) =>
  svc.call('POST', `/api/v1/projects/${p.id}builds/store`, {
    token: p.token,
    body: buildForm({ version_number: '1.0', version_code: '5', notes: '', project_id: String(p.id) }, { data, name: 'app-release.apk' }),
  });

withTools('uploads of real APKs', () => {
  const key = makeSigningKey('Uploader');

  it('adds what the APK says to the build record, in the upload reply and in the detail', async () => {
    const p = await project('com.example.shop');
    const file = buildApk({
      packageName: 'com.example.shop',
      versionCode: 31,
      versionName: '3.1.0',
      key,
      minSdk: 29,
      targetSdk: 35,
      permissions: ['android.permission.RECORD_AUDIO', 'android.permission.INTERNET'],
    });
    const data = fs.readFileSync(file);
    const reply = await upload(p, data);
    expect(reply.status).toBe(200);
    const expected = {
      size: data.length,
      sha256: crypto.createHash('sha256').update(data).digest('hex'),
      apk_package_name: 'com.example.shop',
      apk_version_code: 31,
      apk_version_name: '3.1.0',
      signer_sha256: apksignerCertSha256(file),
      min_sdk: 29,
      target_sdk: 35,
      permissions: ['android.permission.INTERNET', 'android.permission.RECORD_AUDIO'],
    };
    expect(reply.body.build).toMatchObject(expected);
    const detail = await svc.call('GET', `/api/v1/projects/${p.id}/detail`, { token: p.token });
    expect(detail.body.data.builds[0]).toMatchObject(expected);
    // The list writes its records in the database: the same fields, the permissions as a JSON array.
    const list = await svc.call('GET', '/api/v1/projects', { token: p.token });
    const listed = JSON.stringify(list.body).includes('"permissions":["android.permission.INTERNET","android.permission.RECORD_AUDIO"]');
    expect(listed).toBe(true);
  });

  it('refuses with 422 an APK of another package, keeping no row and no file', async () => {
    const p = await project('com.example.shop');
    const before = { builds: await rowCount(svc.db, 'builds'), files: listFiles(svc.files) };
    const reply = await upload(p, fs.readFileSync(buildApk({ packageName: 'com.example.other', versionCode: 1, versionName: '1', key })));
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({
      success: false,
      message: "This APK is for the package com.example.other, but the project's package name is com.example.shop.",
    });
    expect({ builds: await rowCount(svc.db, 'builds'), files: listFiles(svc.files) }).toEqual(before);
  });
});

describe('uploads the manifest of which cannot be read', () => {
  it('are kept, with the fields it could not tell as null', async () => {
    const p = await project('com.example.app');
    const reply = await upload(p, demoApk(5));
    expect(reply.status).toBe(200);
    expect(reply.body.build).toMatchObject({
      apk_package_name: null,
      apk_version_code: null,
      apk_version_name: null,
      signer_sha256: null,
      min_sdk: null,
      target_sdk: null,
      permissions: null,
    });
  });
});
