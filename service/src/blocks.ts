import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Ctx } from './context';
import type { BuildRow } from './db';
import { ApiError, notFound } from './errors';
import { objectKey } from './storage';

/**
 * A build's file is verified by the downloaders block by block: a flipped byte costs one block's
 * fetch, not the file's, and each block's digest fits a whole-buffer hash (WebCrypto in a browser).
 */
export const BLOCK_SIZE = 4 * 1024 * 1024;

/** Files are read in pieces of this size: 64 KB reads hold a fast client back. */
export const READ_CHUNK = 1024 * 1024;

export interface BlockManifest {
  blockSize: number;
  /** Lower-case hex SHA-256 of each block in order; the last one may be shorter. */
  blocks: string[];
}

/** SHA-256 of the whole stream and of each fixed block of it, fed in chunks of any size. */
export class BlockHasher {
  readonly whole = crypto.createHash('sha256');
  private block = crypto.createHash('sha256');
  private inBlock = 0;
  private readonly done: string[] = [];

  constructor(private readonly blockSize = BLOCK_SIZE) {}

  update(chunk: Buffer): void {
    this.whole.update(chunk);
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, this.blockSize - this.inBlock);
      this.block.update(chunk.subarray(at, at + take));
      this.inBlock += take;
      at += take;
      if (this.inBlock === this.blockSize) {
        this.done.push(this.block.digest('hex'));
        this.block = crypto.createHash('sha256');
        this.inBlock = 0;
      }
    }
  }

  /** The block digests; call once, after the last chunk. An empty file has no blocks. */
  blocks(): string[] {
    if (this.inBlock > 0) this.done.push(this.block.digest('hex'));
    this.inBlock = 0;
    return this.done;
  }
}

/** Reads a file once for its SHA-256 and its block digests. */
export async function hashFile(file: string, blockSize = BLOCK_SIZE): Promise<{ sha256: string; size: number; blocks: string[] }> {
  return hashStream(fs.createReadStream(file, { highWaterMark: READ_CHUNK }), blockSize);
}

/** The same of a file read from wherever it lives. */
export async function hashStream(stream: AsyncIterable<Buffer> | NodeJS.ReadableStream, blockSize = BLOCK_SIZE): Promise<{ sha256: string; size: number; blocks: string[] }> {
  const hasher = new BlockHasher(blockSize);
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hasher.update(chunk);
    size += chunk.length;
  }
  return { sha256: hasher.whole.digest('hex'), size, blocks: hasher.blocks() };
}

export async function saveManifest(ctx: Pick<Ctx, 'db'>, buildId: number, manifest: BlockManifest): Promise<void> {
  await ctx.db
    .insertInto('build_blocks')
    .values({ build_id: buildId, block_size: manifest.blockSize, digests: manifest.blocks.join('') })
    .onConflict((oc) => oc.column('build_id').doNothing())
    .execute();
}

/**
 * The build's block manifest. A build uploaded before manifests existed gets one from its file on
 * the first request, checked against the file's SHA-256 it was uploaded with, and kept.
 */
export async function manifestOf(ctx: Pick<Ctx, 'db' | 'store'>, build: Pick<BuildRow, 'id' | 'file_dir' | 'file_name' | 'sha256' | 'size'>): Promise<BlockManifest> {
  const row = await ctx.db.selectFrom('build_blocks').select(['block_size', 'digests']).where('build_id', '=', build.id).executeTakeFirst();
  if (row) return { blockSize: row.block_size, blocks: row.digests.match(/[0-9a-f]{64}/g) ?? [] };
  const hashed = await hashStream(await ctx.store.read(objectKey.build(build.file_dir, build.file_name))).catch(() => undefined);
  if (!hashed) throw notFound('File');
  // A file that is no longer what was uploaded gets no manifest that would vouch for it.
  if (hashed.sha256 !== build.sha256 || hashed.size !== Number(build.size)) throw new ApiError(500, 'The build file is damaged.');
  const manifest = { blockSize: BLOCK_SIZE, blocks: hashed.blocks };
  await saveManifest(ctx, build.id, manifest);
  return manifest;
}
