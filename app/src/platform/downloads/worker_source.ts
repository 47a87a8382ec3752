// The browser's download service: a Web Worker that streams a link into the Origin Private File
// System, hashing the bytes as they arrive, and reports the downloads port's progress records on
// the BroadcastChannel "downloader_send_port", about every 10 percent. Its code is the TypeScript
// under worker/, shipped as the text of its transpile (worker_scripts.ts) and started from a blob:
// address, so the bundler never has to know about it. The scripts run one after another in one
// worker: the hashers first, then the download worker, which starts the hashing worker from the
// hashers and hash_worker.ts.
import { HASH_WASM_SHA256_SOURCE } from './hash_wasm_source';
import { DOWNLOAD_WORKER_JS, HASH_WORKER_JS, NEW_HASH_JS, SHA256_JS } from './worker_scripts';

const HASHERS = `${HASH_WASM_SHA256_SOURCE}\n${SHA256_JS}\n${NEW_HASH_JS}`;

export const WORKER_SOURCE = `${HASHERS}
var HASHER_SOURCE = ${JSON.stringify(HASHERS + HASH_WORKER_JS)};
${DOWNLOAD_WORKER_JS}`;
