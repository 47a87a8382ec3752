// The browser's download service: a Web Worker that streams a link into the Origin Private File
// System, hashing the bytes as they arrive (or checking them block by block), and reports the
// downloads port's progress records on the BroadcastChannel "downloader_send_port", about every 10
// percent. Its code is the TypeScript under worker/, shipped as the text of its transpile
// (worker_scripts.ts) and started from a blob: address, so the bundler never has to know about it.
// The scripts run one after another in one worker: the hashers and the block check first, then the
// download worker, which starts the hashing worker (the hashers and hash_worker.ts) and the block
// workers (the hashers, the block check and block_worker.ts) from the texts given here.
import { HASH_WASM_SHA256_SOURCE } from './hash_wasm_source';
import { BLOCK_CHECK_JS, BLOCK_WORKER_JS, DOWNLOAD_WORKER_JS, HASH_WORKER_JS, NEW_HASH_JS, SHA256_JS } from './worker_scripts';

const HASHERS = `${HASH_WASM_SHA256_SOURCE}\n${SHA256_JS}\n${NEW_HASH_JS}`;

export const WORKER_SOURCE = `${HASHERS}
${BLOCK_CHECK_JS}
var HASHER_SOURCE = ${JSON.stringify(HASHERS + HASH_WORKER_JS)};
var BLOCK_SOURCE = ${JSON.stringify(`${HASHERS}\n${BLOCK_CHECK_JS}\n${BLOCK_WORKER_JS}`)};
${DOWNLOAD_WORKER_JS}`;
