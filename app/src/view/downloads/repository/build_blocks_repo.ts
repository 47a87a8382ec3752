import { ApiHelper } from '../../../helper/api';
import { readReply, succeeded, type Reply } from '../../../helper/api/reply';
import type { BlockManifest } from '../../../platform/types';

/** The manifest, or why the one the service gave cannot be used. */
export type ManifestReply = { manifest: BlockManifest } | { bad: string };

const DIGEST = /^[0-9a-f]{64}$/i;
// Blocks are held in memory while they are checked: a few of them, never more than this each.
const MAX_BLOCK = 16 * 1024 * 1024;

/** Reads the service's manifest reply against what the build record says of its file. */
export function readManifest(reply: Reply, expected: { size?: number; sha256?: string }): ManifestReply {
  const { size, block_size: blockSize, blocks, sha256 } = reply;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return { bad: 'the size is not a byte count' };
  if (typeof blockSize !== 'number' || !Number.isSafeInteger(blockSize) || blockSize <= 0 || blockSize > MAX_BLOCK) return { bad: `the block size ${String(blockSize)} is out of range` };
  if (!Array.isArray(blocks) || !blocks.every((d): d is string => typeof d === 'string' && DIGEST.test(d))) return { bad: 'a digest is not 64 hex characters' };
  if (blocks.length !== Math.ceil(size / blockSize)) return { bad: `${blocks.length} blocks do not make ${size} bytes` };
  if (expected.size !== undefined && size !== expected.size) return { bad: 'the size is not the build record one' };
  if (expected.sha256 !== undefined && (typeof sha256 !== 'string' || sha256.toLowerCase() !== expected.sha256)) return { bad: 'the SHA-256 is not the build record one' };
  const whole = typeof sha256 === 'string' && DIGEST.test(sha256) ? { sha256: sha256.toLowerCase() } : {};
  return { manifest: { size, blockSize, digests: blocks.map((d) => d.toLowerCase()), ...whole } };
}

/** A build's block manifest, fetched over the same signed-in connection as its record. */
export class BuildBlocksRepo extends ApiHelper {
  /** Nothing when there is none to be had (no answer, a refusal, a service without manifests): the download then checks the whole file only. */
  getBlocksRepo(buildId: number, expected: { size?: number; sha256?: string }): Promise<ManifestReply | undefined> {
    const url = `${this.baseUrl}builds/${buildId}/blocks`;
    return readReply(() => this.getOutcome('get build blocks', url, this.getAuthHeader()), {
      log: 'Exception get build blocks repo:',
      accept: succeeded,
      decode: (reply) => readManifest(reply as Reply, expected),
      // The download's own failure is what the user hears of.
      quiet: true,
      failed: () => undefined,
    });
  }
}
