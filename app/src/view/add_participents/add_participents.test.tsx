import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Routes } from '../../config/routes';
import { Get, Nav, Session } from '../../core';
import { ApiHelper } from '../../helper/api';
import { GlobalProjectModel, GlobalUserModel } from '../../models/global_models';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { DEMO_PASSWORD } from '../../../test/reference_service';
import { CreateProjectController } from '../create_project/controller/create_project_controller';
import { AddParticipentsController } from './controller/add_participents_controller';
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
  ApiHelper.setBaseUrlForTests(servers.fixture.origin);
  Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
});

function page(current: number, last: number | null, ids: number[]): void {
  const body: Record<string, unknown> = { success: true, data: ids.map((id) => ({ id, name: `User ${id}`, email: `u${id}@example.com` })) };
  if (last !== null) body.meta = { current_page: current, last_page: last, total: 99 };
  servers.fixture.reply = { status: 200, contentType: 'application/json', body: JSON.stringify(body) };
}

const requestedPages = () => servers.fixture.received.map((r) => new URL(r.path, 'http://x').searchParams.get('page'));
const ids = (c: AddParticipentsController) => c.usersList?.map((u) => u.id);

describe('paging', () => {
  it('appends page after page, asks for none while one is loading, and stops at the last', async () => {
    page(1, 3, [1, 2]);
    const c = new AddParticipentsController();
    await c.getParticipentsListing();
    expect(ids(c)).toEqual([1, 2]);

    page(2, 3, [3, 4]);
    servers.fixture.mode = 'neverAnswer';
    c.loadNextPage();
    await waitFor(() => expect(servers.fixture.received).toHaveLength(2));
    expect(c.isLoadingMore).toBe(true);
    // The list bounces at its end while page 2 is on its way.
    c.loadNextPage();
    c.loadNextPage();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(servers.fixture.received).toHaveLength(2);
    expect(requestedPages()).toEqual(['1', '2']);
  });

  it('loads pages 2 and 3 and then nothing more; a reply without "meta" stops paging', async () => {
    page(1, 3, [1, 2]);
    const c = new AddParticipentsController();
    await c.getParticipentsListing();
    page(2, 3, [3, 4]);
    await c.getParticipentsListing({ updatePage: true });
    page(3, 3, [5, 4]);
    await c.getParticipentsListing({ updatePage: true });
    c.loadNextPage();
    expect(requestedPages()).toEqual(['1', '2', '3']);
    // A page overlapping the one before adds nobody twice.
    expect(ids(c)).toEqual([1, 2, 3, 4, 5]);

    page(1, null, [9]);
    const d = new AddParticipentsController();
    await d.getParticipentsListing();
    d.loadNextPage();
    expect(servers.fixture.received).toHaveLength(4);
  });

  it('loads the next page when the first does not fill the list', async () => {
    page(1, 2, [1]);
    await renderWithShell({ initial: '/CreateProject', routes: Routes.routes });
    void Nav.toNamed('/InvitePoepleView');
    await waitFor(() => expect(screen.getByText('User 1')).toBeTruthy());
    page(2, 2, [2]);
    const list = screen.UNSAFE_getByProps({ onEndReachedThreshold: 0.3 });
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } } });
    fireEvent(list, 'contentSizeChange', 412, 80);
    await waitFor(() => expect(screen.getByText('User 2')).toBeTruthy());
    expect(requestedPages()).toEqual(['1', '2']);
  });

  it.each([
    ['a refusal', { status: 422, contentType: 'application/json', body: '{"message":"Not allowed","error":null}' }, 'Not allowed'],
    ['a server fault', { status: 500, contentType: 'application/json', body: '{"error":"Internal Server Error"}' }, 'An error occured, Please try again later'],
  ])('a first page that fails (%s) shows why with "Try again" instead of "No users found"; the new try lists them', async (_case, reply, text) => {
    await renderWithShell({ initial: '/CreateProject', routes: Routes.routes });
    servers.fixture.reply = reply;
    void Nav.toNamed('/InvitePoepleView');
    await waitFor(() => expect(screen.getByText('People could not be loaded')).toBeTruthy());
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('No users found')).toBeNull();
    expect(snackbarTexts()).toEqual([]);

    page(1, 1, [1, 2]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByText('User 2')).toBeTruthy());
    expect(screen.queryByText('People could not be loaded')).toBeNull();
  });

  it('a first page that comes back empty says "No users found"', async () => {
    await renderWithShell({ initial: '/CreateProject', routes: Routes.routes });
    page(1, 1, []);
    void Nav.toNamed('/InvitePoepleView');
    await waitFor(() => expect(screen.getByText('No users found')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('offline, shows no snackbar of its own under the sign-in screen and keeps the failure for the picker', async () => {
    await renderWithShell({ initial: '/CreateProject', routes: Routes.routes });
    fake.state.connection = 'none';
    void Nav.toNamed('/InvitePoepleView');
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/CreateProject', '/InvitePoepleView', '/Login']));
    await waitFor(() => expect(Get.find(AddParticipentsController).loadError).toBe('An error occured, Please try again later'));
    expect(Get.find(AddParticipentsController).usersList).toBeUndefined();
    expect(snackbarTexts()).toEqual([]);
    expect(servers.fixture.received).toHaveLength(0);
  });
});

describe('choosing people against the service', () => {
  beforeEach(async () => {
    ApiHelper.setBaseUrlForTests(servers.service.origin);
    const reply = await servers.service.call('POST', '/api/v1/login', { email: 'demo@orvelle.dev', password: DEMO_PASSWORD });
    Session.set(GlobalUserModel.fromJson(reply.body));
  });

  async function openPicker(project?: GlobalProjectModel): Promise<AddParticipentsController> {
    await renderWithShell({ initial: '/CreateProject', routes: Routes.routes, initialArgs: project });
    void Nav.toNamed('/InvitePoepleView');
    await waitFor(() => expect(screen.getByText('Tessa Tester')).toBeTruthy());
    return Get.find(AddParticipentsController);
  }

  const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

  it('toggles a person in and out of the editor, and marks who is already chosen', async () => {
    const project = GlobalProjectModel.fromJson({ id: 1, title: 'T', participants: [{ id: 3, name: 'Victor Viewer' }] });
    await openPicker(project);
    const editor = Get.find(CreateProjectController);
    expect(row('Victor Viewer').props.accessibilityState).toMatchObject({ selected: true });
    expect(row('Tessa Tester').props.accessibilityState).toMatchObject({ selected: false });

    fireEvent.press(row('Tessa Tester'));
    expect(editor.projectData.participants.map((p) => p.name)).toEqual(['Victor Viewer', 'Tessa Tester']);
    expect(row('Tessa Tester').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(row('Tessa Tester'));
    expect(editor.projectData.participants.map((p) => p.name)).toEqual(['Victor Viewer']);

    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await settle();
    expect(Nav.currentRoute()).toBe('/CreateProject');
    expect(screen.getByText('Victor Viewer')).toBeTruthy();
    expect(screen.queryByText('Tessa Tester')).toBeNull();
  });

  it.each([
    ['TESS', ['Tessa Tester']],
    ['v', ['Victor Viewer']],
    ['ester', []],
    ['tester@', []],
  ])('search %p shows names that start with it', async (text, shown) => {
    const c = await openPicker();
    fireEvent.changeText(screen.getByLabelText('Search people'), text);
    expect(c.visibleUsers().map((u) => u.name)).toEqual(shown);
    for (const name of ['Tessa Tester', 'Victor Viewer']) {
      if (shown.includes(name)) expect(screen.getByText(name)).toBeTruthy();
      else expect(screen.queryByText(name)).toBeNull();
    }
  });
});
