// What the download worker and its block workers share: a block checked against its digest, and
// the file a download writes, opened so that several workers may write into it at once.

function hexOf(digest: ArrayBuffer): string {
  const bytes = new Uint8Array(digest);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

async function blockMatches(view: Uint8Array<ArrayBuffer>, digest: string): Promise<boolean> {
  // WebCrypto is only there in a secure context; elsewhere the block goes to the script hash.
  if (typeof crypto === 'undefined' || !crypto.subtle) {
    const hash = await newHash();
    hash.update(view);
    return hash.hex() === digest;
  }
  return hexOf(await crypto.subtle.digest('SHA-256', view)) === digest;
}

async function downloadFolder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter((s) => s !== '')) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * A handle that other workers' handles on the same file may write beside ("readwrite-unsafe");
 * `shared` is false where the browser only has the one exclusive handle, which then does all
 * the writing.
 */
async function openShared(handle: FileSystemFileHandle): Promise<{ access: FileSystemSyncAccessHandle; shared: boolean }> {
  const open = handle.createSyncAccessHandle as (this: FileSystemFileHandle, options?: { mode: string }) => Promise<FileSystemSyncAccessHandle & { mode?: string }>;
  try {
    const access = await open.call(handle, { mode: 'readwrite-unsafe' });
    // A browser that does not know the option opens the exclusive kind.
    return { access, shared: access.mode === 'readwrite-unsafe' };
  } catch {
    return { access: await handle.createSyncAccessHandle(), shared: false };
  }
}

/** Writes all of `view` at `at`. */
function writeAll(access: FileSystemSyncAccessHandle, view: Uint8Array, at: number): void {
  for (let done = 0; done < view.length; ) {
    const n = access.write(done === 0 ? view : view.subarray(done), { at: at + done });
    if (!(n > 0)) throw new Error('the file takes no more bytes');
    done += n;
  }
}
