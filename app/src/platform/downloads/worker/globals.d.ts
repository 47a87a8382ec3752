// What the worker scripts share: they run as classic scripts, one after another in one worker, so
// these are globals there (see worker_source.ts for the order).

/** An incremental SHA-256. */
interface Hash {
  update(data: Uint8Array): void;
  hex(): string;
}

/** hash-wasm's UMD build, run before these scripts. */
declare const hashwasm: {
  createSHA256(): Promise<{ init(): unknown; update(data: Uint8Array): unknown; digest(encoding: 'hex'): string }>;
};

/** The hashing worker's whole text (hashers and hash_worker.ts), which the download worker starts from a blob: address. */
declare const HASHER_SOURCE: string;

/** A block worker's whole text (the hashers, block_check.ts and block_worker.ts), started the same way. */
declare const BLOCK_SOURCE: string;
