// A block worker: checks a download's blocks against their digests and writes those that match
// into place through a handle of its own. WebCrypto digests in one worker run one after another,
// so the download worker spreads its blocks over a few of these, each beside the network.

type BlockRequest =
  | { op: 'open'; seq: number; task: string; directory: string; fileName: string; shared: boolean }
  | { op: 'check'; seq: number; task: string; block: ArrayBuffer; length: number; digest: string; at: number; read: boolean; write: boolean }
  | { op: 'close'; seq: number; task: string };

// Each task's file, where this worker could open it beside the download worker's handle.
const blockFiles = new Map<string, FileSystemSyncAccessHandle>();

const post = (message: Record<string, unknown>, transfer: Transferable[] = []) => self.postMessage(message, transfer);

self.onmessage = async (event: MessageEvent<BlockRequest>) => {
  const m = event.data;
  if (m.op === 'open') {
    // Where the file takes one handle only, or this one cannot open it, the download worker reads
    // and writes for this one.
    let ok = false;
    if (m.shared) {
      try {
        const { access, shared } = await openShared(await (await downloadFolder(m.directory, false)).getFileHandle(m.fileName));
        if (shared) {
          blockFiles.set(m.task, access);
          ok = true;
        } else access.close();
      } catch {
        ok = false;
      }
    }
    post({ seq: m.seq, ok });
  } else if (m.op === 'check') {
    const view = new Uint8Array(m.block, 0, m.length);
    const access = blockFiles.get(m.task);
    let ok = false;
    let wrote = false;
    let error: string | undefined;
    try {
      // A block already on the device is read here, then checked.
      if (!m.read || (access && access.read(view, { at: m.at }) === m.length)) ok = await blockMatches(view, m.digest);
      if (ok && m.write && access) {
        writeAll(access, view, m.at);
        wrote = true;
      }
    } catch (e) {
      error = String((e as Error | undefined)?.message || e);
    }
    post({ seq: m.seq, ok, wrote, error, block: m.block }, [m.block]);
  } else if (m.op === 'close') {
    blockFiles.get(m.task)?.close();
    blockFiles.delete(m.task);
    post({ seq: m.seq, ok: true });
  }
};
