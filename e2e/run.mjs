// `npm run e2e`: exports the web build against this slot's service origin, then runs Playwright.
// E2E_NO_BUILD=1 reuses the last export (for going over journeys that changed no app code).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const slot = Number(process.env.E2E_SLOT ?? 0);
const servicePort = 3101 + slot * 10;
const dist = join(repo, 'app', slot === 0 ? 'dist-e2e' : `dist-e2e-${slot}`);
const env = { ...process.env };
if (slot !== 0) {
  // Metro's cache lives in the temp folder and the export clears it: one per slot.
  env.TMPDIR = join(tmpdir(), `orvelle-e2e-slot-${slot}`);
  mkdirSync(env.TMPDIR, { recursive: true });
}
const run = (command, args) => spawnSync(command, args, { cwd: here, stdio: 'inherit', env }).status ?? 1;

if (!process.env.E2E_NO_BUILD) {
  const built = run(process.execPath, [join(repo, 'scripts', 'build-web.mjs'), `http://localhost:${servicePort}`, dist]);
  if (built !== 0) process.exit(built);
}
// E2E_STORAGE=bucket: the service keeps its files in a bucket of its own on the store that
// TEST_S3_ENDPOINT names (.ci/rgw.sh starts one), made here and removed afterwards.
const bucket = process.env.E2E_STORAGE === 'bucket' ? await makeBucket() : undefined;
const status = run(join(repo, 'node_modules', '.bin', 'playwright'), ['test', ...process.argv.slice(2)]);
await bucket?.drop();
process.exit(status);

async function makeBucket() {
  const s3 = await import('@aws-sdk/client-s3');
  const { TEST_S3_ENDPOINT: endpoint, TEST_S3_ACCESS_KEY_ID: accessKeyId, TEST_S3_SECRET_ACCESS_KEY: secretAccessKey } = process.env;
  if (!endpoint) throw new Error('E2E_STORAGE=bucket needs TEST_S3_ENDPOINT, TEST_S3_ACCESS_KEY_ID and TEST_S3_SECRET_ACCESS_KEY');
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new s3.S3Client({
    endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId, secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = `orvelle-e2e-${slot}-${Date.now().toString(36)}`;
  await client.send(new s3.CreateBucketCommand({ Bucket }));
  // The browser fetches the file from the store after the service's redirect: such a request
  // carries Origin "null", so any origin is let in (the links are presigned, no cookie is sent).
  await client.send(new s3.PutBucketCorsCommand({
    Bucket,
    CORSConfiguration: { CORSRules: [{ AllowedOrigins: ['*'], AllowedMethods: ['GET', 'HEAD'], AllowedHeaders: ['*'], ExposeHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'], MaxAgeSeconds: 600 }] },
  }));
  Object.assign(env, { SERVICE_S3_ENDPOINT: endpoint, SERVICE_S3_BUCKET: Bucket, SERVICE_S3_ACCESS_KEY_ID: accessKeyId, SERVICE_S3_SECRET_ACCESS_KEY: secretAccessKey });
  return {
    async drop() {
      const listed = await client.send(new s3.ListObjectsV2Command({ Bucket }));
      for (const o of listed.Contents ?? []) await client.send(new s3.DeleteObjectCommand({ Bucket, Key: o.Key }));
      await client.send(new s3.DeleteBucketCommand({ Bucket })).catch(() => undefined);
      client.destroy();
    },
  };
}
