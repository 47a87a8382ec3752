/*
 * Exercises the API helper end to end: requests go over real HTTP to a local test server, and the
 * tests check the decoded value, the request the server received and the lines written to the log.
 * One server runs for the whole suite, and a static base address points every helper instance at
 * it. The log lines and received requests start empty for each test, while the canned reply is set
 * by each test that depends on one. The connectivity tests also mount a small navigator and change
 * the fake connection type, because an offline request shows itself as a pushed route rather than
 * as an error.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { DIALOG_ROUTE, Nav, navigationRef, Session, setLogSink, type RouteParams } from '../../core';
import { GlobalUserModel } from '../../models/global_models';
import { fake } from '../../../test/fakes';
import { installPorts, ports, type ConnectionType } from '../../platform';
import { createFailingDeviceHttp } from '../../../test/node_http';
import { ApiHelper, valueOfOutcome } from './api_helper';
import { startTestServer, type TestServer } from '../../../test/test_server';

let server: TestServer;
let lines: string[];
/**
 * A new instance per call is enough, since the base address is static and the token is read from
 * the session, so nothing these tests rely on lives in the instance.
 */
const api = () => new ApiHelper();

// Requests go out as the repositories send them: the outcome, read into the value they decode.
const get = (tag: string, to: string, headers: Record<string, string>) => api().getOutcome(tag, to, headers).then(valueOfOutcome);
/**
 * Offline, transport, timeout and unreadable outcomes all come back from here as undefined. A test
 * that must tell them apart calls postOutcome itself.
 */
const post = (tag: string, to: string, headers: Record<string, string>, body: Record<string, unknown>) =>
  api().postOutcome(tag, to, headers, body).then(valueOfOutcome);

/**
 * The default path is not the project list's address, so these GETs skip the stored-list branch
 * and go out without an If-None-Match header.
 */
const url = (path = 'echo') => `${api().baseUrl}${path}`;

beforeAll(async () => {
  server = await startTestServer();
  ApiHelper.setBaseUrlForTests(server.origin);
});

afterAll(async () => {
  // The override is a static field that outlives this suite's server, so it is cleared before the
  // server goes away.
  ApiHelper.setBaseUrlForTests(null);
  await server.close();
});

beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
  // Emptied in place so the array object stays the same. Tests read received[0] as their own first
  // request, or expect no entries at all.
  server.received.length = 0;
  server.mode = 'reply';
});

afterEach(() => {
  setLogSink(null);
});

function signIn(token?: string): void {
  Session.set(GlobalUserModel.fromJson({ token, name: 'A', email: 'a@x.dev' }));
}

/** The lines written after the request's own header/address lines. */
function classificationLines(): string[] {
  // A GET's last request line is "uri = ", a POST's is the response line, and the classification
  // follows right after either. If neither is found, findIndex gives -1 and slice(0) returns all
  // the lines, so the comparison fails with the full log in view.
  const start = lines.findIndex((l) => l.startsWith('uri = ') || l.startsWith('API => Post => response => '));
  return lines.slice(start + 1);
}

describe('address map and headers', () => {
  it('builds every address on the base, with bare prefixes for per-project actions', () => {
    const base = api().baseUrl;
    expect(base).toBe(`${server.origin}/api/v1/`);
    // toEqual compares the whole map, so a key added to ApiKey needs its entry here too. The
    // update, delete and detail entries are the same "projects/" prefix.
    expect(api().getApiUrls()).toEqual({
      login: `${base}login`,
      register: `${base}register`,
      'verify-access-token': `${base}verify-access-token`,
      projects: `${base}projects`,
      'fcm-token': `${base}fcm-token`,
      store: `${base}projects/store`,
      update: `${base}projects/`,
      delete: `${base}projects/`,
      users: `${base}users`,
      detail: `${base}projects/`,
      'delete-account': `${base}delete-account`,
      'forgot-password': `${base}forgot-password`,
      'reset-password': `${base}reset-password`,
      'change-password': `${base}change-password`,
      logout: `${base}logout`,
    });
  });

  it('sends exactly the four authenticated headers, the token after "Bearer "', async () => {
    signIn('tok-1');
    server.reply = { status: 200, contentType: 'application/json', body: '[]' };
    await get('auth', url(), api().getAuthHeader());
    const sent = server.received[0].headers;
    expect(api().getAuthHeader()).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      charset: 'UTF-8',
      Authorization: 'Bearer tok-1',
    });
    // Only these four are read from the received request, because the HTTP client adds headers of
    // its own. Node gives received header names in lower case.
    expect([sent['content-type'], sent.accept, sent.charset, sent.authorization]).toEqual([
      'application/json',
      'application/json',
      'UTF-8',
      'Bearer tok-1',
    ]);
  });

  // Here null means that nobody signs in at all, while undefined and '' sign in a user without a
  // usable token. getFormDataHeaders fails as well because it spreads getAuthHeader, so no request
  // can go out with a bare "Bearer ".
  it.each([
    ['nobody signed in', null],
    ['no token', undefined],
    ['an empty token', ''],
  ])('getAuthHeader fails with %s', (_label, token) => {
    if (token !== null) signIn(token);
    expect(() => api().getAuthHeader()).toThrow();
    expect(() => api().getFormDataHeaders()).toThrow();
  });

  it('reads the token per call, so a new sign-in is used at once', () => {
    signIn('first');
    // One instance is kept across both sign-ins on purpose: a helper that cached the token would
    // still answer "Bearer first" at the end.
    const helper = api();
    expect(helper.getAuthHeader().Authorization).toBe('Bearer first');
    signIn('second');
    expect(helper.getAuthHeader().Authorization).toBe('Bearer second');
  });
});

describe('status classification', () => {
  const bodyOf = (withError: boolean) => (withError ? '{"error":"Nope"}' : '{"message":"Hi"}');
  // [status, first line, what follows it, good]
  const table: Array<[number, string, 'tagAndBody' | 'nothing' | '404' | '422', boolean]> = [
    [200, '********* Response Is Good *********', 'tagAndBody', true],
    [201, '********* Response Is Good *********', 'tagAndBody', true],
    [202, '********* Response 202 *********', 'tagAndBody', true],
    [400, '********* Response 400 *********', 'tagAndBody', true],
    [401, '********* Response 401 *********', 'nothing', false],
    [403, '********* Response 403 *********', 'tagAndBody', true],
    [404, '********* Response 404 *********', '404', false],
    [422, '********* Response 422 *********', '422', true],
    [500, '********* Response 500 UnConfigure *********', 'tagAndBody', false],
  ];
  // Each of the nine statuses runs with and without an "error" entry, giving 18 cases. The log
  // must be the same for both; only the returned value may differ.
  const cases = table.flatMap(([status, first, rest, good]) =>
    [false, true].map((withError) => ({ status, first, rest, good, withError })),
  );

  it.each(cases)('$status (error entry: $withError)', async ({ status, first, rest, good, withError }) => {
    const body = bodyOf(withError);
    server.reply = { status, contentType: 'application/json', body };
    const result = await get('TAG', url(), api().jsonHeaders);

    // A good status yields its body in either case; another status yields it only with an "error"
    // entry. So 404 with {"error":"Nope"} returns that object, while 404 with {"message":"Hi"}
    // returns undefined.
    expect(result).toEqual(good || withError ? JSON.parse(body) : undefined);
    const follow = {
      tagAndBody: ['TAG', `${body}.`],
      nothing: [],
      '404': ['TAG', `404==>> ${body}.`],
      '422': ['TAG', `422=>> ${body}.`],
    }[rest];
    expect(classificationLines()).toEqual([first, ...follow]);
  });

  it('writes the request lines of a GET and a POST in order', async () => {
    server.reply = { status: 200, contentType: 'application/json', body: '{"ok":true}' };
    const h = api().jsonHeaders;
    await get('G', url('a'), h);
    await post('P', url('b'), h, { name: 'x' });
    const headers = JSON.stringify(h);
    // The POST body shows up twice: once raw, as soon as the reply arrives, and once from the
    // status classification, which adds the tag line and the closing dot.
    expect(lines).toEqual([
      `Header = ${headers}`,
      `uri = ${url('a')}`,
      '********* Response Is Good *********',
      'G',
      '{"ok":true}.',
      'Body = {"name":"x"}',
      `Header = ${headers}`,
      `Url = ${url('b')}`,
      `API => Post => Link => ${url('b')}`,
      'API => Post => response => {"ok":true}',
      '********* Response Is Good *********',
      'P',
      '{"ok":true}.',
    ]);
    expect(server.received.map((r) => [r.method, r.body])).toEqual([
      ['GET', ''],
      ['POST', '{"name":"x"}'],
    ]);
  });
});

describe('reply bodies', () => {
  // The array on a 404 is dropped although its element has an "error", since only a plain object
  // is searched for one. A null "error" counts as absent. An empty body fails JSON.parse just as
  // the HTML does, so even a 200 yields undefined.
  it.each([
    ['a JSON array', 200, '[{"id":1,"key":"myApp"},{"id":2}]', [{ id: 1, key: 'myApp' }, { id: 2 }]],
    ['an array on a not-good status', 404, '[{"error":"x"}]', undefined],
    ['a body that is not JSON', 200, '<html>oops</html>', undefined],
    ['an empty body', 200, '', undefined],
    ['"error": null on a not-good status', 401, '{"error":null}', undefined],
  ])('%s', async (_label, status, body, expected) => {
    server.reply = { status, contentType: 'application/json', body };
    expect(await get('T', url(), api().jsonHeaders)).toEqual(expected);
    expect(await post('T', url(), api().jsonHeaders, {})).toEqual(expected);
  });

  it('logs a POST whose body is not JSON as an exception with its tag', async () => {
    server.reply = { status: 200, contentType: 'text/html', body: '<html>oops</html>' };
    await post('LoginRepo', url(), api().jsonHeaders, {});
    // The parse error is caught and turned into an unreadable outcome, which postOutcome then logs
    // once. getOutcome writes no such line.
    expect(lines.filter((l) => l.startsWith('Exception -> LoginRepo -> SyntaxError'))).toHaveLength(1);
  });

  // In latin1 "ë" is the single byte EB, which is not valid UTF-8 here, so the first two rows pass
  // only if the declared charset is honoured, quoted or not. A missing or unknown charset falls
  // back to UTF-8, where "ë" is the two bytes C3 AB.
  it.each([
    ['ISO-8859-1', Buffer.from('{"name":"Zoë Ünal"}', 'latin1'), { name: 'Zoë Ünal' }],
    ['"iso-8859-1"', Buffer.from('{"name":"café"}', 'latin1'), { name: 'café' }],
    ['UTF-8', Buffer.from('{"name":"Zoë 漢字"}', 'utf8'), { name: 'Zoë 漢字' }],
    [null, Buffer.from('{"name":"Zoë"}', 'utf8'), { name: 'Zoë' }],
    ['x-no-such-charset', Buffer.from('{"name":"Zoë"}', 'utf8'), { name: 'Zoë' }],
  ])('decodes a body in charset %s', async (charset, bytes, expected) => {
    const contentType = charset ? `application/json; charset=${charset}` : 'application/json';
    server.reply = { status: 200, contentType, body: bytes };
    expect(await get('T', url(), api().jsonHeaders)).toEqual(expected);
  });
});

describe('transport failures', () => {
  it.each(['get', 'post'] as const)('%s to a host that cannot be resolved yields nothing and logs no exception', async (method) => {
    // The .invalid domain is reserved and never resolves. A POST leaves its exception line out
    // only when the failure is recognised as a host lookup.
    const target = 'http://nonexistent.invalid/api/v1/login';
    const result =
      method === 'get' ? await get('T', target, api().jsonHeaders) : await post('T', target, api().jsonHeaders, {});
    expect(result).toBeUndefined();
    expect(lines.filter((l) => l.startsWith('Exception'))).toEqual([]);
  });

  it('logs the bare network error a device reports for a refused, reset or TLS-failed connection', async () => {
    const real = ports();
    // Only the HTTP port is swapped; connectivity stays as it was, so the request passes the gate
    // and reaches the failing client.
    installPorts({ ...real, http: createFailingDeviceHttp() });
    try {
      const outcome = await api().postOutcome('T', url(), api().jsonHeaders, {});
      expect(outcome).toMatchObject({ kind: 'transport', hostLookup: false });
      expect(lines.filter((l) => l.startsWith('Exception -> T -> ') && l.includes('Network Error'))).toHaveLength(1);
    } finally {
      // The ports are shared, so they are put back even when an expectation throws; otherwise
      // later tests would run on the failing client.
      installPorts(real);
    }
  });

  it('logs a refused connection on POST and yields nothing', async () => {
    // Starting and closing a second server gives a port that nobody listens on, while the suite's
    // own server keeps running.
    const closed = await startTestServer();
    const origin = closed.origin;
    await closed.close();
    expect(await post('T', `${origin}/api/v1/login`, api().jsonHeaders, {})).toBeUndefined();
    expect(lines.filter((l) => l.startsWith('Exception -> T -> ') && l.includes('ECONNREFUSED'))).toHaveLength(1);
  });
});

describe('secrets never reach the log', () => {
  it('masks the password of a login and the token of its reply and of an authenticated GET', async () => {
    server.reply = { status: 200, contentType: 'application/json', body: '{"token":"tok-SECRET-reply","name":"A","email":"a@x.dev"}' };
    const reply = await post('Login', api().getApiUrls().login, api().jsonHeaders, {
      email: 'a@x.dev',
      password: 'pa55-SECRET-word',
    });
    expect(reply).toEqual({ token: 'tok-SECRET-reply', name: 'A', email: 'a@x.dev' });
    signIn('tok-SECRET-session');
    await get('Projects', api().getApiUrls().projects, api().getAuthHeader());

    // Masking must touch the log alone: the server still receives the real password, and the
    // caller above gets the real token.
    expect(server.received[0].body).toContain('pa55-SECRET-word');
    // Without this, a log that stayed empty would pass the check below. The POST writes eight
    // lines and the GET five.
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.filter((l) => l.includes('SECRET'))).toEqual([]);
  });
});

describe('connectivity gate', () => {
  const Stack = createNativeStackNavigator<Record<string, RouteParams>>();
  const Blank = () => null;

  function mountNavigator(initial: '/Home' | '/Login') {
    // Both routes are registered before rendering, because the screens below ask Nav for their
    // initial params as they render. The dialog route is a screen of the stack too, so an open
    // dialog counts as a route.
    Nav.setRoutes([
      { name: '/Home', screen: Blank },
      { name: '/Login', screen: Blank },
    ]);
    return render(
      <NavigationContainer ref={navigationRef} onReady={Nav.onReady} onStateChange={Nav.onStateChange}>
        <Stack.Navigator initialRouteName={initial}>
          <Stack.Screen name="/Home" component={Blank} initialParams={Nav.initialParams('/Home')} />
          <Stack.Screen name="/Login" component={Blank} initialParams={Nav.initialParams('/Login')} />
          <Stack.Screen name={DIALOG_ROUTE} component={Blank} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  afterEach(() => {
    Nav.resetForTests();
  });

  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['cellular', true],
    ['ethernet', true],
    ['other', true],
    ['none', false],
    ['bluetooth', false],
    ['vpn', false],
    ['unknown', false],
  ])('%s counts as connected: %s', async (connection, connected) => {
    const view = mountNavigator('/Home');
    fake.state.connection = connection;
    await act(async () => {
      expect(await api().internetAvailabilityCheck()).toBe(connected);
    });
    // The gate does not await the push, so its answer can arrive before the route does; hence the
    // wait.
    await waitFor(() => expect(Nav.routeNames()).toEqual(connected ? ['/Home'] : ['/Home', '/Login']));
    view.unmount();
  });

  it.each(['get', 'post'] as const)('offline, %s sends nothing and pushes "/Login" over the screen', async (method) => {
    const view = mountNavigator('/Home');
    fake.state.connection = 'none';
    // A starting value other than undefined, so the check below proves that the request really
    // finished with undefined.
    let result: unknown = 'unset';
    await act(async () => {
      result =
        method === 'get' ? await get('T', url(), api().jsonHeaders) : await post('T', url(), api().jsonHeaders, {});
    });
    expect(result).toBeUndefined();
    expect(server.received).toEqual([]);
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/Home', '/Login']));
    // Back leads to the screen underneath.
    act(() => Nav.back());
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/Home']));
    view.unmount();
  });

  it('does not push "/Login" again when it is already on top', async () => {
    const view = mountNavigator('/Login');
    fake.state.connection = 'none';
    await act(async () => {
      expect(await get('T', url(), api().jsonHeaders)).toBeUndefined();
    });
    expect(Nav.routeNames()).toEqual(['/Login']);
    view.unmount();
  });

  it('pushes "/Login" over a dialog open on the sign-in screen: the dialog is the top route', async () => {
    const view = mountNavigator('/Login');
    await act(async () => {
      // Not awaited, as the dialog has to stay open for the rest of the test.
      void Nav.dialog(() => null);
      await Promise.resolve();
    });
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/Login', DIALOG_ROUTE]));
    fake.state.connection = 'none';
    await act(async () => {
      expect(await get('T', url(), api().jsonHeaders)).toBeUndefined();
    });
    // The gate compares only the top route with "/Login". With the dialog on top they differ, so a
    // second sign-in screen is pushed although one already lies underneath.
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/Login', DIALOG_ROUTE, '/Login']));
    view.unmount();
  });

  it('keeps the user signed in on a 401: nothing removed, no route opened', async () => {
    const view = mountNavigator('/Home');
    signIn('tok-401');
    server.reply = { status: 401, contentType: 'application/json', body: '{"message":"Unauthenticated."}' };
    await act(async () => {
      // The 401 body has no "error" entry, so the caller gets undefined, the same value as when
      // offline.
      expect(await get('T', url(), api().getAuthHeader())).toBeUndefined();
    });
    expect(Nav.routeNames()).toEqual(['/Home']);
    expect(api().getAuthHeader().Authorization).toBe('Bearer tok-401');
    view.unmount();
  });
});
