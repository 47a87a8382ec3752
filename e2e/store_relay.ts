// An HTTP relay between the service (and the links it signs) and the bucket's store, for the
// journeys of a store that goes away or refuses a link. The service is started with its store
// address pointing here, so every presigned link names this host and the signatures hold.
//   tsx e2e/store_relay.ts RELAY_PORT CONTROL_PORT STORE_URL
// Its control port takes POST /state with any of { down, rate, refuse, as } and answers with the
// state and the object GETs seen so far.
import http from 'node:http';
import type { Socket } from 'node:net';

/** What the relay saw of one GET of an object: the store's status, or "cut" when none came. */
export interface RelayedGet {
  path: string;
  range?: string;
  status: number | 'cut';
}

export interface RelayState {
  /** The store is away: connections are refused and open ones are cut. */
  down: boolean;
  /** Bytes per second of each reply's body; 0 sends as fast as the store does. */
  rate: number;
  /** The next this many object GETs reach the store changed as `as` says, which it refuses (403). */
  refuse: number;
  as: Refusal;
}

/** How a refused link differs from the one signed: its signature, the object it names, or its age. */
export type Refusal = 'signature' | 'object' | 'expired';

function spoil(url: URL, as: Refusal): void {
  const q = url.searchParams;
  if (as === 'signature') {
    const signature = q.get('X-Amz-Signature')!;
    q.set('X-Amz-Signature', `${signature[0] === '0' ? '1' : '0'}${signature.slice(1)}`);
  } else if (as === 'object') url.pathname = url.pathname.replace(/[^/]+$/, 'other.apk');
  else {
    // Signed eight days ago: past even the longest link a store signs (a week).
    const at = new Date(Date.now() - 8 * 86_400_000).toISOString().replace(/[-:]|\.\d{3}/g, '');
    q.set('X-Amz-Date', at);
  }
}

function startRelay(port: number, controlPort: number, store: URL) {
  const state: RelayState = { down: false, rate: 0, refuse: 0, as: 'signature' };
  const log: RelayedGet[] = [];
  const sockets = new Set<Socket>();
  const agent = new http.Agent({ keepAlive: true });

  const relay = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', store);
    const isGet = req.method === 'GET' && url.searchParams.has('X-Amz-Signature');
    const seen: RelayedGet | undefined = isGet ? { path: url.pathname, ...(req.headers.range ? { range: req.headers.range } : {}), status: 'cut' } : undefined;
    if (seen) log.push(seen);
    if (isGet && state.refuse > 0) {
      state.refuse -= 1;
      spoil(url, state.as);
    }
    // The Host stays the relay's: the signatures cover it.
    const up = http.request(url, { method: req.method, headers: req.headers, agent }, (answer) => {
      if (seen) seen.status = answer.statusCode ?? 0;
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('data', (chunk: Buffer) => {
        if (!state.rate) {
          if (!res.write(chunk)) {
            answer.pause();
            res.once('drain', () => answer.resume());
          }
          return;
        }
        // Paced: the next chunk only after this one's share of a second.
        answer.pause();
        res.write(chunk);
        setTimeout(() => answer.resume(), Math.ceil((chunk.length / state.rate) * 1000));
      });
      answer.on('end', () => res.end());
      answer.on('error', () => res.destroy());
    });
    up.on('error', () => res.destroy());
    // A reply cut on the browser's side stops the store's too.
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  });
  relay.keepAliveTimeout = 60_000;
  relay.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = () => new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
  async function setDown(down: boolean): Promise<void> {
    if (down === state.down) return;
    state.down = down;
    if (down) {
      const closed = new Promise((resolve) => relay.close(resolve));
      for (const s of sockets) s.destroy();
      await closed;
    } else await listen();
  }

  const control = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        if (req.method === 'POST' && req.url === '/state') {
          const next = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Partial<RelayState>;
          if (next.rate !== undefined) state.rate = next.rate;
          if (next.refuse !== undefined) state.refuse = next.refuse;
          if (next.as !== undefined) state.as = next.as;
          if (next.down !== undefined) await setDown(next.down);
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ state, log }));
      })();
    });
  });

  // The control port first: the relay's own is what the journeys' runner waits for.
  control.listen(controlPort, '127.0.0.1', () => void listen());
}

if (require.main === module) {
  const [port, controlPort, store] = process.argv.slice(2);
  startRelay(Number(port), Number(controlPort), new URL(store));
}
