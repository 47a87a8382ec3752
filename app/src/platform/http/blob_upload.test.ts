/*
 * Runs the real axios port and platform form builder, replacing only the sendBlob step, to check
 * how a file upload reports progress, stalls and cancels. Each test starts a request, flushes
 * microtasks until the captured BlobRequest appears in sent, then fires its progress callback and
 * moves the fake clock by hand. The request settles through reply or through its abort signal. A
 * separate table checks the parsing of raw reply headers.
 */
import axios from 'axios';
import type { HttpResponse } from '../types';
import { createAxiosHttp, platformFormData } from './axios_http';
import { abortedError, parseHeaderLines, type BlobRequest } from './xhr_blob';

/**
 * The browser's form uploads leave axios for a bare XMLHttpRequest, which Jest has not: a stand-in
 * for it takes the request, and the test plays the browser's progress events and reply.
 */
function browserWithout(): { port: ReturnType<typeof createAxiosHttp>; sent: BlobRequest[]; reply: (res: Partial<HttpResponse>) => void } {
  const sent: BlobRequest[] = [];
  let answer: ((res: HttpResponse) => void) | undefined;
  const port = createAxiosHttp({
    client: axios,
    adapter: 'xhr',
    formData: platformFormData,
    sendBlob: (req) =>
      new Promise<HttpResponse>((resolve, reject) => {
        sent.push(req);
        answer = resolve;
        // The port ends both stalls and cancels by aborting this signal, so without the rejection
        // those requests would stay pending.
        req.signal.addEventListener('abort', () => reject(abortedError()));
      }),
  });
  return { port, sent, reply: (res) => answer?.({ status: 200, headers: {}, body: new Uint8Array(0), ...res }) };
}

function buildForm(port: ReturnType<typeof createAxiosHttp>, bytes: number) {
  const form = port.formData();
  form.appendField('notes', 'fixes');
  // webFile is what makes the form build one Blob; without it the port would go through axios and
  // sent would stay empty.
  form.appendFile('apk_file', { uri: 'app.apk', name: 'app.apk', webFile: new Blob([new Uint8Array(bytes)]) }, 'application/octet-stream');
  return form;
}

/** Lets the port build its body and hand the request over. */
async function flush(): Promise<void> {
  // Awaiting resolved promises advances the port's async steps without touching the faked timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('a browser form upload, sent past axios', () => {
  // The fake clock also drives Date.now, which the port reads to space out its reports.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('posts the multipart Blob under its own boundary and reports progress at most three times a second, the whole body last', async () => {
    const { port, sent, reply } = browserWithout();
    const reports: number[] = [];
    const done = port.request({
      method: 'POST',
      url: 'http://service.test/api/v1/projects/1builds/store',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
      body: buildForm(port, 4096),
      onUploadProgress: (s) => reports.push(s),
      inactivityTimeoutMs: 30_000,
    });
    await flush();
    const req = sent[0];
    // The caller's Content-Type has no boundary, so the port must replace it while leaving
    // Authorization alone.
    expect(req.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': expect.stringMatching(/^multipart\/form-data; boundary=-+OrvelleFormBoundary/) });
    const text = await req.body.text();
    expect(text).toContain('name="notes"\r\n\r\nfixes\r\n');
    const total = req.body.size;
    // The browser's events every 100 ms: the first is told at once, then one in every 1/3 s.
    for (let i = 1; i <= 9; i++) {
      req.onUploadProgress(i * 400, total);
      jest.advanceTimersByTime(100);
    }
    reply({ status: 201 });
    await expect(done).resolves.toMatchObject({ status: 201 });
    // Events fall at 0, 100 up to 800 ms. After the one at 0, the next at least 333.3 ms later is
    // at 400 (5 * 400 = 2000), then at 800 (3600). The successful reply adds the total, since the
    // last report fell short of it.
    expect(reports).toEqual([400, 2000, 3600, total]);
  });

  it('counts every progress event as bytes moving, told or not, and fails a request that then stalls', async () => {
    const { port, sent } = browserWithout();
    const reports: number[] = [];
    const done = port.request({ method: 'POST', url: 'http://service.test/x', headers: {}, body: buildForm(port, 10), onUploadProgress: (s) => reports.push(s), inactivityTimeoutMs: 250 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(done).rejects.toMatchObject({ name: 'TimeoutError' });
    await flush();
    // Ten events 200 ms apart: more than the limit in all, never that long between two.
    for (let i = 1; i <= 10; i++) {
      jest.advanceTimersByTime(200);
      sent[0].onUploadProgress(i, 10);
    }
    expect(sent[0].signal.aborted).toBe(false);
    // The last event restarted the 250 ms limit, so this step reaches it exactly; the port aborts
    // and turns the abort into a TimeoutError.
    jest.advanceTimersByTime(250);
    await failed;
    // Events 1, 3, 5, 7 and 9 are reported, 400 ms apart; the others restart the limit without
    // being told.
    expect(reports.length).toBeLessThan(10);
  });

  it('a cancel ends the request as cancelled, and no progress is told after it', async () => {
    const { port, sent } = browserWithout();
    const cancel = new AbortController();
    const reports: number[] = [];
    const done = port.request({ method: 'POST', url: 'http://service.test/x', headers: {}, body: buildForm(port, 10), onUploadProgress: (s) => reports.push(s), signal: cancel.signal });
    const cancelled = expect(done).rejects.toMatchObject({ name: 'CanceledError' });
    await flush();
    sent[0].onUploadProgress(5, 10);
    cancel.abort();
    // A full second rules out the progress spacing as the reason the next event goes unreported:
    // it is dropped because the signal is aborted.
    jest.advanceTimersByTime(1000);
    sent[0].onUploadProgress(8, 10);
    await cancelled;
    expect(reports).toEqual([5]);
  });
});

describe('the reply headers of XMLHttpRequest', () => {
  it.each([
    ['names lower-cased, values trimmed', 'Content-Type:  application/json \r\nETag: "a"\r\n', { 'content-type': 'application/json', etag: '"a"' }],
    ['a repeated name as one value', 'vary: origin\r\nVary: accept-encoding\r\n', { vary: 'origin, accept-encoding' }],
    ['a colon inside the value', 'location: http://h:1/p\r\n', { location: 'http://h:1/p' }],
    ['no headers at all', '', {}],
  ])('%s', (_name, text, headers) => {
    // The location row would fail if a line were split at its last colon, and the vary row needs
    // names lower-cased before they are merged.
    expect(parseHeaderLines(text)).toEqual(headers);
  });
});
