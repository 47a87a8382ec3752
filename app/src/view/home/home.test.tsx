import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Routes } from '../../config/routes';
import { Get, Nav, Session } from '../../core';
import { ApiHelper } from '../../helper/api';
import { CustomAds, GlobalProjectModel, GlobalUserModel } from '../../models/global_models';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { logLines } from '../../../test/log_capture';
import { DEMO_PASSWORD } from '../../../test/reference_service';
import { HomeController, matchesSearch } from './controller/home_controller';
import { suggestionIndex, suggestionPage, suggestionsFor } from './view/home_search_view';
import { serversForSuite } from '../../../test/suite_servers';

const servers = serversForSuite();

// Requests go to real servers; under a loaded machine they may take a while.
configure({ asyncUtilTimeout: 5000 });

// Late timers and replies of a test (the profile's delay, a closing editor) land before the next one starts.
afterEach(async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
});

beforeEach(() => {
  servers.fixture.received.length = 0;
  servers.fixture.mode = 'reply';
});

function replyWith(body: unknown, status = 200): void {
  servers.fixture.reply = { status, contentType: 'application/json', body: JSON.stringify(body) };
}

async function signInAs(email: string, password = DEMO_PASSWORD): Promise<GlobalUserModel> {
  ApiHelper.setBaseUrlForTests(servers.service.origin);
  const reply = await servers.service.call('POST', '/api/v1/login', { email, password });
  const user = GlobalUserModel.fromJson(reply.body);
  Session.set(user);
  return user;
}

/** A controller on its own (no screen), signed in against the fixture server. */
async function fetchedFromFixture(): Promise<HomeController> {
  ApiHelper.setBaseUrlForTests(servers.fixture.origin);
  Session.set(GlobalUserModel.fromJson({ token: 'fixture-token', name: 'Ann', email: 'ann@example.com' }));
  const c = new HomeController();
  await c.getProjects();
  return c;
}

const project = (id: number, key: unknown, extra: Record<string, unknown> = {}) => ({ id, title: `P${id}`, key, ...extra });
const titles = (list?: GlobalProjectModel[]) => list?.map((p) => p.title);

describe('splitting the project list', () => {
  it('puts each object in the list its raw key names, in reply order, and drops other keys', async () => {
    replyWith([
      project(1, 'myapp'),
      project(2, 'top_app'),
      project(3, 'something_else'),
      project(4, 'shared_with_me'),
      { id: 5, title: 'P5' },
      project(6, 'myapp'),
      project(7, 'MYAPP'),
    ]);
    const c = await fetchedFromFixture();
    expect(titles(c.myAppsList)).toEqual(['P1', 'P6']);
    expect(titles(c.sharedWithMeList)).toEqual(['P4']);
    expect(titles(c.topAppsList)).toEqual(['P2']);
    expect(logLines).toContain('total apps:1');
    expect(servers.fixture.received[0].headers.authorization).toBe('Bearer fixture-token');
  });

  it('skips a record it cannot read and keeps the rest', async () => {
    replyWith([project(1, 'myapp'), project(2, 'myapp', { title: 5 }), project(3, 'top_app', { builds: 'none' }), project(4, 'top_app')]);
    const c = await fetchedFromFixture();
    expect(titles(c.myAppsList)).toEqual(['P1']);
    expect(titles(c.topAppsList)).toEqual(['P4']);
    expect(snackbarTexts()).toEqual([]);
  });

  it('gives three empty lists for an empty array', async () => {
    replyWith([]);
    const c = await fetchedFromFixture();
    expect([c.myAppsList, c.sharedWithMeList, c.topAppsList]).toEqual([[], [], []]);
  });

  it.each([
    ['an "error" reply', { error: 'Token expired' }, 401, 'Token expired'],
    ['an object without "error"', { foo: 1 }, 200, 'Error occurred, Please try again later'],
    ['a body that is not JSON', 'oops', 500, 'Error occurred, Please try again later'],
  ])('a refresh that fails after %s keeps every list and says so in one snackbar', async (_case, body, status, text) => {
    replyWith([project(1, 'myapp'), project(2, 'shared_with_me'), project(3, 'top_app')]);
    const c = await fetchedFromFixture();
    if (typeof body === 'string') servers.fixture.reply = { status, body };
    else replyWith(body, status);
    await c.getProjects();
    expect(snackbarTexts()).toEqual([text]);
    expect(c.loadError).toBeUndefined();
    expect([titles(c.myAppsList), titles(c.sharedWithMeList), titles(c.topAppsList)]).toEqual([['P1'], ['P2'], ['P3']]);
  });

  it.each<[string, () => void, string]>([
    ['offline', () => (fake.state.connection = 'none'), 'Error occurred, Please try again later'],
    ['refused by the service', () => replyWith({ error: 'Token expired' }, 401), 'Token expired'],
    ['a server fault with an "error" body', () => replyWith({ error: 'Internal Server Error' }, 500), 'Error occurred, Please try again later'],
  ])('a first fetch that fails (%s) leaves every list absent and keeps its text for the screen, not the snackbar', async (_case, arrange, text) => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    Session.set(GlobalUserModel.fromJson({ token: 'fixture-token', name: 'Ann', email: 'ann@example.com' }));
    arrange();
    const c = new HomeController();
    await c.getProjects();
    expect([c.myAppsList, c.sharedWithMeList, c.topAppsList]).toEqual([undefined, undefined, undefined]);
    expect(c.loadError).toBe(text);
    expect(snackbarTexts()).toEqual([]);
  });
});

describe('filters and search', () => {
  it('keeps the three chips independent; an absent value changes nothing', () => {
    const c = new HomeController();
    expect(c.noFilterSelected()).toBe(true);
    c.myAppsFilterFunction(true);
    c.topAppsFilterFunction(true);
    c.sharedFilterFunction(null);
    expect([c.isMyAppsSelected, c.isSharedSelected, c.isTopAppsSelected]).toEqual([true, false, true]);
    c.myAppsFilterFunction(false);
    c.topAppsFilterFunction(false);
    expect(c.noFilterSelected()).toBe(true);
  });

  it.each<[string | undefined, string, boolean]>([
    ['Orvelle Notes', '', true],
    ['Orvelle Notes', 'NOTES', true],
    ['Orvelle Notes', 'lle n', true],
    ['Orvelle Notes', ' notes ', false],
    ['Orvelle Notes', 'a note-taking', false],
    [undefined, 'a', false],
    [undefined, '', true],
  ])('title %p, search %p: %p', (title, search, expected) => {
    const p = GlobalProjectModel.fromJson({ title, description: 'A note-taking app' });
    expect(matchesSearch(p, search)).toBe(expected);
  });
});

describe('suggestions of the search view', () => {
  const index = suggestionIndex(
    [{ title: 'Alpha One' }, { title: null }, { title: 'BETA alpha' }, { title: 'Gamma' }, { title: 'alphabet' }].map((j) => GlobalProjectModel.fromJson(j)),
  );
  it.each<[string, number, (string | undefined)[], boolean]>([
    ['ALPHA', 5, ['Alpha One', 'BETA alpha', 'alphabet'], false],
    ['alpha', 2, ['Alpha One', 'BETA alpha'], true],
    ['alpha', 3, ['Alpha One', 'BETA alpha', 'alphabet'], false],
    ['', 2, ['Alpha One', undefined], true],
    ['zeta', 5, [], false],
  ])('text %p, at most %p: %p, more %p', (text, limit, shown, more) => {
    const found = suggestionsFor(index, text, limit);
    expect([titles(found.shown), found.more]).toEqual([shown, more]);
  });
});

async function openHome(): Promise<HomeController> {
  await renderWithShell('/Home', Routes.routes);
  return Get.find(HomeController);
}

function chip(name: string) {
  return screen.getByRole('button', { name });
}

describe('the home screen against the service', () => {
  it('shows the sections of a signed-in user with their rows, filters by chip and by title', async () => {
    await signInAs('tester@orvelle.dev');
    const c = await openHome();
    await waitFor(() => expect(screen.getByText('Tester Toolkit')).toBeTruthy());
    expect(screen.getByRole('header', { name: 'My Apps' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Shared with me' })).toBeTruthy();
    expect(screen.getByText('Secret Lab')).toBeTruthy();
    // The newest build's version name sits above the title.
    expect(screen.getAllByText('1.1.0').length).toBeGreaterThan(0);
    expect(screen.queryByText('No project added')).toBeNull();

    fireEvent.press(chip('Shared'));
    expect(c.isSharedSelected).toBe(true);
    expect(screen.queryByText('Tester Toolkit')).toBeNull();
    expect(screen.getByText('Secret Lab')).toBeTruthy();
    fireEvent.press(chip('My Apps'));
    expect(screen.getByText('Tester Toolkit')).toBeTruthy();
    fireEvent.press(chip('Shared'));
    fireEvent.press(chip('My Apps'));
    expect(c.noFilterSelected()).toBe(true);

    act(() => c.setSearchText('LAB'));
    expect(screen.queryByText('Tester Toolkit')).toBeNull();
    expect(screen.getByText('Secret Lab')).toBeTruthy();
    // Headers stay when nothing under them matches.
    expect(screen.getByRole('header', { name: 'My Apps' })).toBeTruthy();
  });

  it('shows the empty state for a user without own projects, and "v1.0" and "App Name" for bare records', async () => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Al', email: 'al@example.com' }));
    replyWith([project(1, 'shared_with_me', { title: null, builds: [] }), project(2, 'top_app', { description: 'x'.repeat(20000) })]);
    await openHome();
    await waitFor(() => expect(screen.getByText('No project added')).toBeTruthy());
    expect(screen.getByText('Press + to add your project')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'How To Use' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Shared with me' })).toBeTruthy();
    expect(screen.getByText('App Name')).toBeTruthy();
    expect(screen.getAllByText('v1.0')).toHaveLength(2);
    // A name of two characters gives no initial.
    expect(within(screen.getByRole('button', { name: 'Profile' })).queryByText('A')).toBeNull();
  });

  it('shows a custom ad in its slot and opens its link outside the app', async () => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
    replyWith([]);
    const c = await openHome();
    await waitFor(() => expect(c.topAppsList).toEqual([]));
    act(() => {
      c.customAd = CustomAds.fromJson({ image_url: 'https://ads.example.com/a.png', link: 'https://example.com/offer', status: true });
      c.update();
    });
    fireEvent.press(screen.getByRole('link', { name: 'Advertisement' }));
    await waitFor(() => expect(fake.state.openedUrls).toEqual(['https://example.com/offer']));
  });

  it.each<[string, () => void]>([
    ['the connection is refused', () => ApiHelper.setBaseUrlForTests('http://127.0.0.1:9')],
    ['the service fails with a 500', () => (servers.fixture.reply = { status: 500, body: 'oops' })],
  ])('when %s, shows the error with "Try again" instead of the empty state; trying again brings the lists', async (_case, fail) => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
    fail();
    await openHome();
    await waitFor(() => expect(screen.getByText('Your projects could not be loaded')).toBeTruthy());
    expect(screen.getByText('Error occurred, Please try again later')).toBeTruthy();
    expect(screen.queryByText('No project added')).toBeNull();
    expect(screen.queryByText('Press + to add your project')).toBeNull();
    // Still there a while later: the error is not a passing message.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();

    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    replyWith([project(1, 'myapp')]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByText('P1')).toBeTruthy());
    expect(screen.queryByText('Your projects could not be loaded')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('a pull to refresh over the error brings the lists too', async () => {
    ApiHelper.setBaseUrlForTests('http://127.0.0.1:9');
    Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
    await openHome();
    await waitFor(() => expect(screen.getByText('Your projects could not be loaded')).toBeTruthy());
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    replyWith([project(1, 'shared_with_me')]);
    const list = screen.UNSAFE_getByProps({ stickySectionHeadersEnabled: false });
    await act(async () => {
      await list.props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.getByText('P1')).toBeTruthy());
    expect(screen.queryByText('Your projects could not be loaded')).toBeNull();
    // The own list came back empty: that is the empty state now.
    expect(screen.getByText('No project added')).toBeTruthy();
  });

  it('shows the skeleton until the first reply', async () => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
    servers.fixture.mode = 'neverAnswer';
    await openHome();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('No project added')).toBeNull();
  });

  it('draws a screenful of suggestions at a time, more on scrolling, from the start again for a new text', async () => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
    replyWith(Array.from({ length: 60 }, (_, i) => project(i + 1, 'top_app', { title: `Alpha ${String(i + 1).padStart(2, '0')}` })));
    const c = await openHome();
    await waitFor(() => expect(c.topAppsList).toHaveLength(60));
    fireEvent(screen.getByPlaceholderText('Search an app'), 'focus');
    const input = () => screen.getAllByPlaceholderText('Search an app').at(-1)!;
    // A row is named by its text.
    const textOf = (node: ReactTestInstance): string => node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
    const rows = () => within(screen.getByLabelText('Suggestions')).queryAllByRole('button').map(textOf);
    fireEvent.changeText(input(), 'ALPHA');
    expect(rows()).toEqual(Array.from({ length: suggestionPage() }, (_, i) => `Alpha ${String(i + 1).padStart(2, '0')}`));
    const nearEnd = { nativeEvent: { contentOffset: { y: 400 }, contentSize: { height: 1200 }, layoutMeasurement: { height: 400 } } };
    fireEvent.scroll(screen.getByLabelText('Suggestions'), nearEnd);
    expect(rows()).toHaveLength(2 * suggestionPage());
    fireEvent.changeText(input(), 'alpha 0');
    expect(rows()).toEqual(Array.from({ length: 9 }, (_, i) => `Alpha 0${i + 1}`));
    fireEvent.changeText(input(), 'alpha');
    expect(rows()).toHaveLength(suggestionPage());
    // Rows are reused as the text changes: a tap picks the title its row shows now.
    fireEvent.changeText(input(), 'alpha 1');
    fireEvent.press(screen.getByRole('button', { name: 'Alpha 12' }));
    expect(screen.queryByLabelText('Suggestions')).toBeNull();
    expect(c.searchTextController.text).toBe('alpha 1');
    expect(screen.getByPlaceholderText('Search an app').props.value).toBe('Alpha 12');
  });

  it('swallows the system back press on the home screen, and only there', async () => {
    type Handler = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: Handler[] = [];
    const press = { type: 'hardwareBackPress', timeStamp: 0 };
    const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    try {
      await signInAs('tester@orvelle.dev');
      await openHome();
      await waitFor(() => expect(screen.getByText('Tester Toolkit')).toBeTruthy());
      const blockers = handlers.filter((handler) => handler(press) === true);
      expect(blockers).toHaveLength(1);
      void Nav.toNamed('/ChangePassword');
      await settle();
      expect(blockers[0](press)).toBe(false);
    } finally {
      add.mockRestore();
    }
  });

  it('system back closes the open search view before anything else, and Escape closes it too', async () => {
    type Handler = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: Handler[] = [];
    const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // As Android does: the newest handler first, until one takes the press.
    const pressBack = () => act(() => void [...handlers].reverse().some((handler) => handler({ type: 'hardwareBackPress', timeStamp: 0 }) === true));
    try {
      ApiHelper.setBaseUrlForTests(servers.fixture.origin);
      Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
      replyWith([project(1, 'top_app', { title: 'Alpha 01' })]);
      await openHome();
      const open = () => fireEvent(screen.getByPlaceholderText('Search an app'), 'focus');
      open();
      expect(screen.getByLabelText('Suggestions')).toBeTruthy();
      pressBack();
      expect(screen.queryByLabelText('Suggestions')).toBeNull();
      expect(Nav.routeNames()).toEqual(['/Home']);
      open();
      fireEvent(screen.getAllByPlaceholderText('Search an app').at(-1)!, 'keyPress', { nativeEvent: { key: 'Escape' } });
      expect(screen.queryByLabelText('Suggestions')).toBeNull();
    } finally {
      add.mockRestore();
    }
  });
});
