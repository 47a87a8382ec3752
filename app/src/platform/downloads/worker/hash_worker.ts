// The hashing worker: blocks of a task come in order and go back once hashed.

type HashRequest =
  | { op: 'init'; id: string }
  | { op: 'update'; id: string; block: ArrayBuffer; length: number }
  | { op: 'digest'; id: string; seq: number }
  | { op: 'drop'; id: string };

/**
 * Promises are stored instead of ready hashes, so an update that arrives while newHash is still
 * pending queues behind it. Each update replaces the entry with a longer chain, which keeps a
 * task's blocks in arrival order.
 */
const hashes = new Map<string, Promise<Hash>>();

self.onmessage = (event: MessageEvent<HashRequest>) => {
  const m = event.data;
  if (m.op === 'init') {
    hashes.set(m.id, newHash());
  } else if (m.op === 'update') {
    const p = hashes.get(m.id) ?? Promise.reject(new Error('no such task'));
    hashes.set(
      m.id,
      p
        .then((h) => {
          h.update(new Uint8Array(m.block, 0, m.length));
          return h;
        })
        .finally(() => {
          // Transferring detaches the buffer here, so it waits until the hash has read it; finally
          // returns the block after a failure too.
          self.postMessage({ op: 'free', block: m.block }, [m.block]);
        }),
    );
  } else if (m.op === 'digest') {
    const q = hashes.get(m.id) ?? Promise.reject(new Error('no such task'));
    // q still holds the queued chain, so blocks already received are counted.
    hashes.delete(m.id);
    q.then(
      (h) => {
        self.postMessage({ seq: m.seq, value: h.hex() });
      },
      (e: unknown) => {
        self.postMessage({ seq: m.seq, error: String((e as Error | undefined)?.message || e) });
      },
    );
  } else if (m.op === 'drop') {
    hashes.delete(m.id);
  }
};
