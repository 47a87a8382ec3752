import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Routes } from '../../config/routes';
import { Get, Nav, type RouteEntry } from '../../core';
import { Session } from '../../core/session';
import { ApiHelper } from '../../helper/api';
import { GlobalProjectModel } from '../../models/global_models';
import { resetDownloadsForTests } from '../downloads';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { HomeController } from '../home/controller/home_controller';
import { createProject, signIn, signUp, uploadBuild, type Person } from './detail_fixtures';
import { serversForSuite } from '../../../test/suite_servers';

const servers = serversForSuite();

let owner: Person;
let member: Person;
let stranger: Person;

beforeAll(async () => {
  [owner, member, stranger] = [await signUp(servers.service, 'Owner'), await signUp(servers.service, 'Member'), await signUp(servers.service, 'Stranger')];
});

afterEach(() => {
  resetDownloadsForTests();
  Session.resetForTests();
  ApiHelper.setBaseUrlForTests(servers.service.origin);
});

function HomeStandIn() {
  return <Text accessibilityRole="header">Home</Text>;
}

// The editor stand-in saves a new title at once, as the editor hands back its saved record.
let editedTitle = 'Edited';
function EditorStandIn({ args }: { args: GlobalProjectModel }) {
  return (
    <Text
      accessibilityRole="button"
      onPress={() => Nav.back(Object.assign(GlobalProjectModel.fromJson(args.toJson()), { title: editedTitle }))}
    >
      Save edit
    </Text>
  );
}

function routes(): readonly RouteEntry<never>[] {
  return Routes.routes.map((r) => {
    if (r.name === '/Home') return { name: '/Home', screen: HomeStandIn } as unknown as RouteEntry<never>;
    if (r.name === '/CreateProject') return { ...r, screen: EditorStandIn } as unknown as RouteEntry<never>;
    return r;
  });
}

/** Opens the detail screen over the home stand-in, as a home row does, and waits for it to load. */
async function openDetail(as: Person, projectId: number, title?: string): Promise<void> {
  signIn(as);
  await renderWithShell('/Home', routes());
  act(() => {
    void Nav.toNamed('/Detail', projectId);
  });
  await settle();
  if (title) await waitFor(() => expect(screen.getByRole('heading', { name: title })).toBeTruthy(), { timeout: 3000 });
}

const MENU = ['Edit Project', 'Share Project', 'Delete Project', 'Open Portal', 'How To Use', 'Share Build', 'Open in Browser', 'Delete Build'];

/** Opens the app bar's menu; gives its items in order. */
async function openMenu(): Promise<string[]> {
  fireEvent.press(screen.getByRole('button', { name: 'More options' }));
  return screen.getAllByRole('menuitem').map((m) => MENU.find((item) => within(m).queryByText(item)) ?? '?');
}

/** The dialog card is not one accessibility element (its buttons stay reachable): found by its props. */
async function dialogNamed(title: string) {
  return waitFor(() => {
    const found = screen.root.findAll((n) => typeof n.type === 'string' && n.props.role === 'dialog' && n.props['aria-label'] === title);
    expect(found.length).toBeGreaterThan(0);
    return found[0];
  });
}

async function choose(item: string): Promise<void> {
  // The menu fades out over a few frames; let it finish inside act.
  await act(async () => {
    fireEvent.press(screen.getByRole('menuitem', { name: item }));
    await new Promise((r) => setTimeout(r, 400));
  });
  await settle();
}

describe('by category', () => {
  let projectId: number;
  beforeAll(async () => {
    projectId = (await createProject(owner, 'Shown', [member])).id as number;
    await uploadBuild(owner, projectId, '1', 'First notes');
    await uploadBuild(owner, projectId, '2', 'Second notes');
  });

  it('the owner gets the whole menu, Build, Invite and the privacy switch', async () => {
    await openDetail(owner, projectId, 'Shown');
    expect(screen.getByRole('button', { name: 'Download Latest Build' })).toBeTruthy();
    // The newest build's row shows LATEST, and says it: rows are named by what they show.
    expect(within(screen.getByRole('button', { name: 'v1.0.2' })).getByText('LATEST')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: 'v1.0.1' })).queryByText('LATEST')).toBeNull();
    expect(screen.getByRole('button', { name: 'Download v1.0.1' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Upload via portal' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Build' })).toBeTruthy();
    expect(await openMenu()).toEqual(['Edit Project', 'Share Project', 'Delete Project', 'Open Portal', 'How To Use']);
    await choose('Open Portal');
    expect(fake.state.openedUrls).toEqual([expect.stringMatching(new RegExp(`/sso\\?token=${encodeURIComponent(owner.token)}$`))]);

    fireEvent.press(screen.getByRole('tab', { name: 'Participants' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Invite' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Only invited people can access' })).not.toBeChecked();
  });

  it('a participant adds builds but neither edits, deletes nor switches privacy', async () => {
    await openDetail(member, projectId, 'Shown');
    expect(screen.getByRole('button', { name: 'Build' })).toBeTruthy();
    expect(await openMenu()).toEqual(['Share Project', 'Open Portal', 'How To Use']);
    await choose('Share Project');
    expect(fake.state.shared).toEqual([expect.stringContaining(`/projects/${projectId}`)]);
    fireEvent.press(screen.getByRole('tab', { name: 'Participants' }));
    await settle();
    expect(screen.queryByLabelText('Only invited people can access')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Invite' })).toBeNull();
  });

  it('anyone else sees the builds without Build or "Upload via portal"', async () => {
    await openDetail(stranger, projectId, 'Shown');
    expect(screen.getByRole('button', { name: 'Download Latest Build' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Build' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'Upload via portal' })).toBeNull();
    expect(await openMenu()).toHaveLength(3);
    await choose('Share Project');
  });

  it('an unknown project says so after the service\'s message', async () => {
    await openDetail(owner, 999999);
    await waitFor(() => expect(screen.getByText('Detail not found')).toBeTruthy(), { timeout: 3000 });
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(snackbarTexts()).toEqual(['Project not found.']);
  });

  it('a project that fails to load (a 500) shows the error with "Try again", and trying again shows it', async () => {
    const id = (await createProject(owner, 'Comes back')).id as number;
    servers.fixture.mode = 'reply';
    servers.fixture.reply = { status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Internal Server Error' }) };
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    await openDetail(owner, id);
    await waitFor(() => expect(screen.getByText('This project could not be loaded')).toBeTruthy(), { timeout: 3000 });
    expect(screen.getByText('An error occured, Please try again later')).toBeTruthy();
    expect(screen.queryByText('Detail not found')).toBeNull();

    ApiHelper.setBaseUrlForTests(servers.service.origin);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Comes back' })).toBeTruthy(), { timeout: 3000 });
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('the owner changes the project', () => {
  it('deleting asks first, then leaves the home list and returns home half a second later', async () => {
    const id = (await createProject(owner, 'Delete me')).id as number;
    signIn(owner);
    const home = Get.put(new HomeController(), { routeId: null });
    await home.getProjects();
    await openDetail(owner, id, 'Delete me');
    await openMenu();
    await choose('Delete Project');
    const dialog = await dialogNamed('Delete Project');
    fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(Nav.isDialogOpen()).toBe(false);
    await openMenu();
    await choose('Delete Project');
    fireEvent.press(within(await dialogNamed('Delete Project')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Home'), { timeout: 3000 });
    expect(home.myAppsList?.some((p) => p.id === id)).toBe(false);
  });

  it('an edit shows the saved title here and at the same place in "My Apps"; leaving unsaved changes nothing', async () => {
    const first = (await createProject(owner, 'Edit me')).id as number;
    await createProject(owner, 'Newer');
    signIn(owner);
    const home = Get.put(new HomeController(), { routeId: null });
    await home.getProjects();
    const at = home.myAppsList!.findIndex((p) => p.id === first);
    await openDetail(owner, first, 'Edit me');

    await openMenu();
    await choose('Edit Project');
    act(() => Nav.back());
    await settle();
    expect(screen.getByRole('heading', { name: 'Edit me' })).toBeTruthy();

    editedTitle = 'Edited title';
    await openMenu();
    await choose('Edit Project');
    fireEvent.press(screen.getByRole('button', { name: 'Save edit' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Edited title' })).toBeTruthy();
    expect(home.myAppsList![at].title).toBe('Edited title');
    // Still the owner's: Edit stays on the menu.
    expect(await openMenu()).toContain('Edit Project');
    await choose('Share Project');
  });

  it('both buttons of the remove-participant dialog close it; "Remove" removes on the service first', async () => {
    const id = (await createProject(owner, 'People', [member, stranger])).id as number;
    await openDetail(owner, id, 'People');
    fireEvent.press(screen.getByRole('tab', { name: 'Participants' }));
    await settle();
    const rowOf = (who: string) => screen.getByRole('button', { name: who });
    fireEvent.press(rowOf('Member'));
    await settle();
    fireEvent.press(within(await dialogNamed('Remove Participant')).getByRole('button', { name: 'Keep Participants' }));
    await settle();
    expect(Nav.isDialogOpen()).toBe(false);

    fireEvent.press(rowOf('Member'));
    await settle();
    fireEvent.press(within(await dialogNamed('Remove Participant')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(Nav.isDialogOpen()).toBe(false), { timeout: 3000 });
    expect(screen.queryByText(member.email)).toBeNull();
    expect(screen.getByText(stranger.email)).toBeTruthy();
    const onService = await servers.service.call('GET', `/api/v1/projects/${id}/detail`, undefined, owner.token);
    expect((onService.body.data as { participants: Array<{ id: number }> }).participants.map((p) => p.id)).toEqual([stranger.id]);
  });
  it('a long press opens the selection; "Select all" and the delete button remove everyone selected', async () => {
    const id = (await createProject(owner, 'Crowd', [member, stranger])).id as number;
    await openDetail(owner, id, 'Crowd');
    fireEvent.press(screen.getByRole('tab', { name: 'Participants' }));
    await settle();
    fireEvent(screen.getByRole('button', { name: 'Member' }), 'longPress');
    await settle();
    expect(screen.getByText('Selected (1)')).toBeTruthy();
    // The check box animates its mark; let it finish inside act.
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: 'Select all' }));
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(screen.getByText('Selected (2)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove selected participants' }));
    fireEvent.press(within(await dialogNamed('Remove 2 Participants')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.getByText('Selected (0)')).toBeTruthy(), { timeout: 3000 });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    const onService = await servers.service.call('GET', `/api/v1/projects/${id}/detail`, undefined, owner.token);
    expect((onService.body.data as { participants: unknown[] }).participants).toEqual([]);
  });
});

describe('the version screen', () => {
  it('opened on its own, says its project could not be loaded and tries again, instead of "Loading" for ever', async () => {
    const id = (await createProject(owner, 'Far build')).id as number;
    await uploadBuild(owner, id, '3', 'Far notes');
    const buildId = ((await servers.service.call('GET', `/api/v1/projects/${id}/detail`, undefined, owner.token)).body.data as { builds: Array<{ id: number }> })
      .builds[0].id;
    signIn(owner);
    await renderWithShell('/Home', routes());
    ApiHelper.setBaseUrlForTests('http://127.0.0.1:9');
    act(() => {
      void Nav.open('/VersionDetail', { projectId: id, buildId });
    });
    await waitFor(() => expect(screen.getByText('This build could not be loaded')).toBeTruthy(), { timeout: 3000 });
    expect(screen.queryByText('Loading')).toBeNull();

    ApiHelper.setBaseUrlForTests(servers.service.origin);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Version v1.0.3' })).toBeTruthy(), { timeout: 3000 });
  });

  it('holds its build by id: deleting the only build asks, then closes it without reading past the list', async () => {
    const id = (await createProject(owner, 'One build')).id as number;
    await uploadBuild(owner, id, '7', 'Only notes');
    await openDetail(owner, id, 'One build');
    fireEvent.press(screen.getByRole('button', { name: 'v1.0.7' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Version v1.0.7' })).toBeTruthy();
    expect(screen.getByText('Code: 7')).toBeTruthy();
    await openMenu();
    await choose('Delete Build');
    fireEvent.press(within(await dialogNamed('Delete Build')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(Nav.currentRoute()).toBe('/Detail'), { timeout: 3000 });
    expect(screen.getByText('No Builds Available')).toBeTruthy();
    expect(snackbarTexts()).toEqual(['Build deleted successfully.']);
  });

  it('an older build is offered for download with its own notes', async () => {
    const id = (await createProject(owner, 'Two builds')).id as number;
    await uploadBuild(owner, id, '1', 'Old notes');
    await uploadBuild(owner, id, '2', 'New notes');
    await openDetail(owner, id, 'Two builds');
    // The row and the latest build's card share each build's own page.
    fireEvent.press(screen.getByRole('button', { name: 'Share v1.0.1' }));
    fireEvent.press(screen.getByRole('button', { name: 'Share link' }));
    await waitFor(() => expect(fake.state.shared).toHaveLength(2));
    expect(fake.state.shared).toEqual([expect.stringMatching(/\/builds\/\d+$/), expect.stringMatching(/\/builds\/\d+$/)]);
    expect(fake.state.shared[0]).not.toBe(fake.state.shared[1]);
    fireEvent.press(screen.getByRole('button', { name: 'v1.0.1' }));
    await settle();
    expect(screen.getByText('Old notes')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Download This Build' }));
    await waitFor(() => expect(fake.state.downloads.size).toBe(1));
    expect([...fake.state.downloads.values()][0].fileName).toBe('app-1.apk.part');
    expect(screen.getByRole('button', { name: 'Cancel download' })).toBeTruthy();
  });
});

it('draws odd records: builds without link or name, a zero code, very long notes', async () => {
  const notes = 'line\n'.repeat(4000);
  servers.fixture.mode = 'reply';
  servers.fixture.reply = {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({
      success: true,
      data: {
        id: 3,
        title: 'Odd',
        key: 'myapp',
        builds: [{ id: 1, version_code: 0, notes }, { id: 2, version_number: '2.0', downlaod_link: 'http://x/a.apk' }, { id: 3, version_code: 'text' }],
      },
    }),
  };
  signIn(owner);
  ApiHelper.setBaseUrlForTests(servers.fixture.origin);
  await openDetail(owner, 3, 'Odd');
  expect(screen.queryByRole('button', { name: 'Download Latest Build' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Build 0' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Download v2.0' })).toBeTruthy();
  // A record without its own page shares the APK's address.
  fireEvent.press(screen.getByRole('button', { name: 'Share v2.0' }));
  await waitFor(() => expect(fake.state.shared).toEqual(['http://x/a.apk']));
  // The unreadable build is left out, not the project.
  expect(screen.queryByText(/text/)).toBeNull();
  await settle();
});
