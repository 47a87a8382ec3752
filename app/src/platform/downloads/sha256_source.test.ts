import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { HASH_WASM_SHA256_SOURCE, HASH_WASM_VERSION } from './hash_wasm_source';
import { SHA256_JS as SHA256_SOURCE } from './worker_scripts';

interface Hasher {
  update(data: Uint8Array): void;
  hex(): string;
}

// The worker's two hashers, loaded from their script text as the worker loads them.
const Sha256 = new Function(`${SHA256_SOURCE}; return Sha256;`)() as new () => Hasher;
const hashwasm = new Function('self', `${HASH_WASM_SHA256_SOURCE}; return hashwasm;`).call({}, {}) as {
  createSHA256(): Promise<{ init(): void; update(d: Uint8Array): void; digest(f: 'hex'): string }>;
};

const makers: [string, () => Promise<Hasher>][] = [
  ['script', async () => new Sha256()],
  [
    'WebAssembly',
    async () => {
      const h = await hashwasm.createSHA256();
      h.init();
      return { update: (d) => h.update(d), hex: () => h.digest('hex') };
    },
  ],
];

describe.each(makers)("the download worker's %s SHA-256", (_name, make) => {
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 1000, 100_003])('matches Node for %i bytes fed in uneven chunks', async (length) => {
    const data = randomBytes(length);
    const h = await make();
    for (let at = 0, step = 1; at < length; at += step, step = (step * 7) % 97 + 1) h.update(data.subarray(at, Math.min(length, at + step)));
    expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

it('the WebAssembly SHA-256 text is the installed hash-wasm', () => {
  const installed = require.resolve('hash-wasm/dist/sha256.umd.min.js');
  const version = (JSON.parse(readFileSync(require.resolve('hash-wasm/package.json'), 'utf8')) as { version: string }).version;
  // After an upgrade, hash_wasm_source.ts says how to write it again.
  expect({ version: HASH_WASM_VERSION, same: HASH_WASM_SHA256_SOURCE === readFileSync(installed, 'utf8') }).toEqual({ version, same: true });
});
