import { Settings } from '../../config/settings';
import { Session } from '../../core';
import { GlobalUserModel } from '../../models/global_models';
import { LocalAddBuild } from '../../models/local_models';
import { fake } from '../../../test/fakes';
import { snackbarTexts } from '../../../test/harness';
import { logLines } from '../../../test/log_capture';
import { startTestServer, type TestServer } from '../../../test/test_server';
import { ApiHelper, type ApiOutcome } from './api_helper';
import { GENERIC_ERROR, readReply, succeeded, type ReplyRules } from './reply';

let server: TestServer;
const api = () => new ApiHelper();
const url = () => `${api().baseUrl}echo`;

beforeAll(async () => {
  server = await startTestServer();
  ApiHelper.setBaseUrlForTests(server.origin);
});

afterAll(async () => {
  ApiHelper.setBaseUrlForTests(null);
  await server.close();
});

beforeEach(() => {
  server.received.length = 0;
  server.mode = 'reply';
});

function answer(status: number, body: unknown, contentType = 'application/json'): void {
  server.reply = { status, contentType, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const post = () => api().postOutcome('T', url(), api().jsonHeaders, {});

describe('what a repository shows', () => {
  const bySuccess: Partial<ReplyRules<unknown>> = { accept: succeeded };
  it.each<[string, number, unknown, Partial<ReplyRules<unknown>>, 'reply' | 'refused' | 'failed', string[]]>([
    ['a reply without "error"', 200, { token: 't' }, {}, 'reply', []],
    ['a refusal with "error" on 422', 422, { error: 'Taken' }, {}, 'refused', ['Taken']],
    ['a refusal with "error" on 401', 401, { error: 'Unauthorized' }, {}, 'refused', ['Unauthorized']],
    ['"error" before "message"', 400, { error: 'E', message: 'M' }, {}, 'refused', ['E']],
    ['a blank "error" gives way to "message"', 400, { error: ' ', message: 'M' }, {}, 'refused', ['M']],
    ['"success" false with a message', 200, { success: false, message: 'Nope' }, bySuccess, 'refused', ['Nope']],
    ['"success" missing and no text', 200, {}, bySuccess, 'refused', [GENERIC_ERROR]],
    ['an "error" that is not a text', 200, { error: 5 }, {}, 'refused', [GENERIC_ERROR]],
    ['a not-good status without "error"', 404, { message: 'Not here' }, {}, 'failed', [GENERIC_ERROR]],
    ['a body that is not JSON', 500, '<html>down</html>', {}, 'failed', [GENERIC_ERROR]],
    ['a JSON value that is no object', 200, '"just text"', {}, 'failed', [GENERIC_ERROR]],
    ['the repository\'s own fixed text', 404, {}, { fallback: 'Error occurred, Please try again later' }, 'failed', ['Error occurred, Please try again later']],
    ['a quiet failure', 500, 'x', { quiet: true }, 'failed', []],
  ])('%s', async (_case, status, body, rules, result, shown) => {
    answer(status, body);
    const got = await readReply(post, { log: 'Exception in T repo:', ...rules });
    expect(got).toEqual(result === 'reply' ? body : undefined);
    expect(snackbarTexts()).toEqual(shown);
    expect(logLines.filter((l) => l.startsWith('Exception in T repo:'))).toHaveLength(result === 'failed' ? 1 : 0);
  });

  it('decodes an accepted reply, and a decoding failure is a failure', async () => {
    answer(200, { token: 'tok', name: 'N', email: 'n@x.dev' });
    const user = await readReply(post, { log: 'L:', decode: (r) => GlobalUserModel.fromJson(r) });
    expect(user).toBeInstanceOf(GlobalUserModel);
    expect(user?.email).toBe('n@x.dev');
    answer(200, { token: 7 });
    expect(await readReply(post, { log: 'L:', decode: (r) => GlobalUserModel.fromJson(r) })).toBeUndefined();
    expect(snackbarTexts()).toEqual([GENERIC_ERROR]);
  });

  it('tells a refusal from a failure through refusedAs', async () => {
    const rules: ReplyRules<boolean> = { log: 'L:', decode: () => true, refusedAs: false };
    answer(200, {});
    expect(await readReply(post, rules)).toBe(true);
    answer(422, { error: 'No' });
    expect(await readReply(post, rules)).toBe(false);
    answer(500, 'down', 'text/plain');
    expect(await readReply(post, rules)).toBeUndefined();
  });

  // A loading screen takes the failure itself, and must tell "the service said no" from "no answer".
  it.each<[string, number, unknown, { text: string; answered: boolean; from: null }]>([
    ['a refusal', 422, { error: 'Taken' }, { text: 'Taken', answered: true, from: null }],
    ['a server fault, even with an "error" body', 500, { error: 'Internal Server Error' }, { text: GENERIC_ERROR, answered: false, from: null }],
    ['a body that is not JSON', 502, '<html>down</html>', { text: GENERIC_ERROR, answered: false, from: null }],
  ])('hands %s to the screen instead of the snackbar', async (_case, status, body, failure) => {
    answer(status, body);
    const seen: unknown[] = [];
    expect(await readReply(post, { log: 'L:', failed: (f) => seen.push(f), quiet: true })).toBeUndefined();
    expect(seen).toEqual([failure]);
    expect(snackbarTexts()).toEqual([]);
  });

  it('accepts an array where the rules say so', async () => {
    answer(200, [{ id: 1 }]);
    expect(await readReply(post, { log: 'L:', accept: Array.isArray, explain: ['error'] })).toEqual([{ id: 1 }]);
    answer(200, { error: 'Gone' });
    expect(await readReply(post, { log: 'L:', accept: Array.isArray, explain: ['error'] })).toBeUndefined();
    expect(snackbarTexts()).toEqual(['Gone']);
  });

  it('announces a success by its text, reaching inside "data"; a success without it fails', async () => {
    const rules: ReplyRules<unknown> = { log: 'L:', accept: succeeded, announce: ['data.message', 'message'] };
    answer(200, { success: true, data: { message: 'Project deleted' }, message: 'outer' });
    expect(await readReply(post, rules)).toBeTruthy();
    expect(snackbarTexts()).toEqual(['Project deleted']);
    answer(200, { success: true, message: 'Saved' });
    expect(await readReply(post, rules)).toBeTruthy();
    expect(snackbarTexts()).toEqual(['Saved']);
    answer(200, { success: true });
    expect(await readReply(post, rules)).toBeUndefined();
    expect(snackbarTexts()).toEqual([GENERIC_ERROR]);
  });

  it('reports a request that cannot be built, such as one without a signed-in user', async () => {
    const got = await readReply(() => api().getOutcome('T', url(), api().getAuthHeader()), { log: 'Exception in T repo:' });
    expect(got).toBeUndefined();
    expect(server.received).toEqual([]);
    expect(snackbarTexts()).toEqual([GENERIC_ERROR]);
    expect(logLines.some((l) => l.startsWith('Exception in T repo:') && l.includes('No signed-in user token'))).toBe(true);
  });

  it('shows the fixed text offline and sends nothing', async () => {
    fake.state.connection = 'none';
    expect(await readReply(post, { log: 'L:' })).toBeUndefined();
    expect(server.received).toEqual([]);
    expect(snackbarTexts()).toEqual([GENERIC_ERROR]);
  });
});

describe('outcome kinds', () => {
  const limit = Settings.requestInactivityTimeoutMs;
  afterEach(() => {
    Settings.requestInactivityTimeoutMs = limit;
  });

  it.each<[string, () => void | Promise<void>, () => Promise<ApiOutcome>, Partial<ApiOutcome>]>([
    ['ok on a good status', () => answer(422, { error: 'x' }), post, { kind: 'ok', status: 422, body: { error: 'x' } }],
    ['status on any other', () => answer(503, { message: 'later' }), post, { kind: 'status', status: 503, body: { message: 'later' } }],
    ['unreadable body', () => answer(200, 'oops', 'text/html'), post, { kind: 'unreadable', status: 200, text: 'oops' }],
    ['offline', () => void (fake.state.connection = 'none'), post, { kind: 'offline' }],
    [
      'timeout',
      () => {
        Settings.requestInactivityTimeoutMs = 200;
        server.mode = 'neverAnswer';
      },
      post,
      { kind: 'timeout' },
    ],
    [
      'transport',
      async () => {
        const closed = await startTestServer();
        ApiHelper.setBaseUrlForTests(closed.origin);
        await closed.close();
      },
      post,
      { kind: 'transport', hostLookup: false },
    ],
    [
      'cancelled',
      () => Session.set(GlobalUserModel.fromJson({ token: 't' })),
      () => {
        const cancel = new AbortController();
        cancel.abort();
        const form = Object.assign(new LocalAddBuild(), { project_id: 1, version_code: '1', apk_file: { uri: __filename, name: 'a.apk' } });
        return api().addBuildOutcome(form, () => {}, cancel.signal);
      },
      { kind: 'cancelled' },
    ],
  ])('%s', async (_case, arrange, send, expected) => {
    await arrange();
    try {
      expect(await send()).toMatchObject(expected);
    } finally {
      ApiHelper.setBaseUrlForTests(server.origin);
    }
  });
});
