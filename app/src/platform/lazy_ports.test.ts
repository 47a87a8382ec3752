import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHttp } from '../../test/node_http';
import { startTestServer, type TestServer } from '../../test/test_server';
import { lazyConnectivity, lazyHttp, warmLazyPorts } from './lazy_ports';
import type { HttpPort } from './types';

let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  dir = await mkdtemp(join(tmpdir(), 'orvelle-lazy-'));
  await writeFile(join(dir, 'app.apk'), Buffer.alloc(3000, 7));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.received.length = 0;
  server.reply = { status: 200, contentType: 'application/json', body: '{"ok":true}' };
});

/** A real HTTP port whose code "arrives" when the test says so; counts the fetches. */
function gatedHttp() {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const state = { loads: 0, open: () => open() };
  const port = lazyHttp(async () => {
    state.loads++;
    await gate;
    return createNodeHttp();
  });
  return { port, state };
}

describe('the HTTP port before its code has arrived', () => {
  it('sends a form written beforehand with its fields and file in order, and fetches the code once', async () => {
    const { port, state } = gatedHttp();
    const form = port.formData();
    form.appendField('version', '1.0.7');
    form.appendFile('apk', { uri: join(dir, 'app.apk'), name: 'app.apk' }, 'application/vnd.android.package-archive');
    form.appendField('notes', 'fixes');
    const upload = port.request({ method: 'POST', url: `${server.origin}/upload`, headers: {}, body: form });
    const plain = port.request({ method: 'GET', url: `${server.origin}/list`, headers: { Accept: 'application/json' } });
    state.open();
    const [sent, listed] = await Promise.all([upload, plain]);
    expect(state.loads).toBe(1);
    expect([sent.status, listed.status]).toEqual([200, 200]);
    expect(new TextDecoder().decode(listed.body)).toBe('{"ok":true}');
    const received = server.received.find((r) => r.path === '/upload');
    expect(received?.parts).toEqual([
      { name: 'version', value: '1.0.7' },
      expect.objectContaining({ name: 'apk', fileName: 'app.apk', size: 3000 }),
      { name: 'notes', value: 'fixes' },
    ]);
  });

  it('reports upload progress through to the caller', async () => {
    const { port, state } = gatedHttp();
    state.open();
    const form = port.formData();
    form.appendFile('apk', { uri: join(dir, 'app.apk'), name: 'app.apk' }, 'application/octet-stream');
    const seen: number[] = [];
    await port.request({ method: 'POST', url: `${server.origin}/upload`, headers: {}, body: form, onUploadProgress: (sent) => seen.push(sent) });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[seen.length - 1]).toBeGreaterThanOrEqual(3000);
  });
});

describe('a chunk that cannot be fetched', () => {
  it('fails that use only; the next use fetches again', async () => {
    let loads = 0;
    const port = lazyConnectivity(async () => {
      loads++;
      if (loads === 1) throw new Error('Loading chunk failed');
      return { connectionType: async () => 'wifi' as const, onConnectionChange: () => () => {} };
    });
    await expect(port.connectionType()).rejects.toThrow('Loading chunk failed');
    await expect(port.connectionType()).resolves.toBe('wifi');
    expect(loads).toBe(2);
  });
});

it('warming up fetches the code before the first use', async () => {
  let loads = 0;
  const real: HttpPort = createNodeHttp();
  const port = lazyHttp(async () => {
    loads++;
    return real;
  });
  warmLazyPorts();
  expect(loads).toBe(1);
  await port.request({ method: 'GET', url: `${server.origin}/x`, headers: {} });
  expect(loads).toBe(1);
});
