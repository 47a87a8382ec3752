// The WebAssembly SHA-256 is several times faster than the script one, which stays for a page
// whose policy forbids WebAssembly.
async function newHash(): Promise<Hash> {
  try {
    const h = await hashwasm.createSHA256();
    h.init();
    return {
      update: (data) => {
        h.update(data);
      },
      hex: () => h.digest('hex'),
    };
  } catch {
    return new Sha256();
  }
}
