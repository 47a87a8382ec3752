import { createHash, randomBytes } from 'node:crypto';
import { SHA256_SOURCE } from './sha256_source';

interface Hasher {
  update(data: Uint8Array): void;
  hex(): string;
}
const Sha256 = new Function(`${SHA256_SOURCE}; return Sha256;`)() as new () => Hasher;

describe("the download worker's SHA-256", () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 1000, 100_003])('matches Node for %i bytes fed in uneven chunks', (length) => {
    const data = randomBytes(length);
    const h = new Sha256();
    for (let at = 0, step = 1; at < length; at += step, step = (step * 7) % 97 + 1) h.update(data.subarray(at, Math.min(length, at + step)));
    expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
