import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { makePng } from '../../../../service/src/seed';
import { Routes } from '../../config/routes';
import { Get, Nav, Session } from '../../core';
import { ApiHelper } from '../../helper/api';
import { GlobalProjectModel, GlobalUserModel } from '../../models/global_models';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts } from '../../../test/harness';
import { HomeController } from '../home/controller/home_controller';
import { CreateProjectController } from './controller/create_project_controller';
import { serversForSuite } from '../../../test/suite_servers';

const servers = serversForSuite();

// Requests go to real servers; under a loaded machine they may take a while.
configure({ asyncUtilTimeout: 5000 });

let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-editor-'));
});

afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Late timers and replies of a test (the profile's delay, a closing editor) land before the next one starts.
afterEach(async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
});

beforeEach(() => {
  servers.fixture.received.length = 0;
  servers.fixture.mode = 'reply';
});

let counter = 0;
async function signUp(name: string): Promise<{ token: string; email: string }> {
  counter += 1;
  const email = `editor.${counter}.${Date.now()}@example.com`;
  const reply = await servers.service.call('POST', '/api/v1/register', { name, email, password: 'correct-horse' });
  return { token: reply.body.token as string, email };
}

async function signInFresh(name = 'Edith Editor'): Promise<string> {
  ApiHelper.setBaseUrlForTests(servers.service.origin);
  const { token, email } = await signUp(name);
  Session.set(GlobalUserModel.fromJson({ token, name, email }));
  return token;
}

function file(name: string, bytes: Buffer): { uri: string; name: string } {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return { uri: p, name };
}

function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

async function openEditor(project?: GlobalProjectModel): Promise<CreateProjectController> {
  await renderWithShell({ initial: '/CreateProject', routes: Routes.routes, initialArgs: project });
  return Get.find(CreateProjectController);
}

async function ownProjects(token: string): Promise<Array<Record<string, unknown>>> {
  const reply = await servers.service.call('GET', '/api/v1/projects', undefined, token);
  return (reply.body as unknown as Array<Record<string, unknown>>).filter((p) => p.key === 'myapp');
}

describe('creating a project from the home screen', () => {
  it('sends icon, fields, privacy and participants once, then shows the project first in "My Apps"', async () => {
    const token = await signInFresh();
    await renderWithShell('/Home', Routes.routes);
    const home = Get.find(HomeController);
    await waitFor(() => expect(home.topAppsList).toBeDefined());
    await press('Project');
    expect(Nav.currentRoute()).toBe('/CreateProject');
    expect(screen.getByText('Create Project')).toBeTruthy();

    type('Title', 'Weather Now');
    type('Package Name', 'com.example.weather');
    type('Desciption', 'Forecasts for testers.');
    fake.state.pickedImage = file('weather.png', makePng(32, [10, 120, 200]));
    await press('Add Icon');
    expect(screen.getByText('Please select the source of image')).toBeTruthy();
    await press('Gallery');
    expect(screen.getByRole('button', { name: 'Change' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: 'Only invited people can access' }));

    await press('Add Participents');
    await waitFor(() => expect(screen.getByText('Victor Viewer')).toBeTruthy());
    await press('viewer@orvelle.dev');
    await press('tester@orvelle.dev');
    await press('Done');
    expect(Nav.currentRoute()).toBe('/CreateProject');
    expect(screen.getByText('Victor Viewer')).toBeTruthy();
    expect(screen.getByText('Tessa Tester')).toBeTruthy();

    // The overlay takes taps during the request; a second tap after the reply sends nothing more.
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackbarTexts()).toContain('Project created successfully.'));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(Nav.routeNames()).toEqual(['/Home']));

    const own = await ownProjects(token);
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ title: 'Weather Now', package_name: 'com.example.weather', visibility: 'private' });
    expect((own[0].participants as Array<{ name: string }>).map((p) => p.name)).toEqual(['Victor Viewer', 'Tessa Tester']);
    expect(own[0].icon).toEqual(expect.stringMatching(/^media\/icons\/\w+\.png$/));
    expect(home.myAppsList?.map((p) => p.title)).toEqual(['Weather Now']);
    expect(screen.getByText('Weather Now')).toBeTruthy();
  });

  it('keeps every field when the service refuses the icon', async () => {
    const token = await signInFresh();
    await openEditor();
    type('Title', 'Broken Icon');
    type('Package Name', 'com.example.broken');
    type('Desciption', 'Not a picture.');
    fake.state.pickedImage = file('notes.png', Buffer.from('just some text, not an image'));
    await press('Add Icon');
    await press('Gallery');
    await press('Save');
    await waitFor(() => expect(snackbarTexts()).toEqual(['The project icon must be a PNG, JPEG, WEBP or GIF image.']));
    expect(Nav.currentRoute()).toBe('/CreateProject');
    expect(screen.getByLabelText('Title').props.value).toBe('Broken Icon');
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
    expect(await ownProjects(token)).toHaveLength(0);
  });

  it('shows the three required messages and sends nothing; a title of blanks counts as empty', async () => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'a@example.com' }));
    await openEditor();
    await press('Save');
    expect(screen.getByText('Title is required')).toBeTruthy();
    expect(screen.getByText('Package Name is required')).toBeTruthy();
    expect(screen.getByText('Desciption is required')).toBeTruthy();
    type('Title', '   ');
    type('Package Name', 'com.example.x');
    type('Desciption', 'x');
    await press('Save');
    expect(screen.getByText('Title is required')).toBeTruthy();
    expect(servers.fixture.received).toHaveLength(0);
  });
});

function projectToEdit(extra: Record<string, unknown> = {}): GlobalProjectModel {
  return GlobalProjectModel.fromJson({
    id: 41,
    title: 'Old Title',
    package_name: 'com.example.old',
    description: 'Old words',
    icon: 'https://cdn.example.com/icons/old.png',
    visibility: 'private',
    key: 'myapp',
    participants: [
      { id: 7, name: 'Zoe', email: 'zoe@example.com' },
      { id: 3, name: 'Al', email: 'al@example.com' },
    ],
    ...extra,
  });
}

const savedReply = (data: Record<string, unknown>) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, message: 'Project updated successfully.', data }) });

describe('editing a project', () => {
  beforeEach(() => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'a@example.com' }));
  });

  it('starts filled in, previews a full icon address as it is, and sends the update without an icon after Remove', async () => {
    const c = await openEditor(projectToEdit());
    expect(screen.getByText('Create Project')).toBeTruthy();
    expect(screen.getByLabelText('Title').props.value).toBe('Old Title');
    expect(c.projectData.onlyInvited).toBe(true);
    expect(screen.getByText('Zoe')).toBeTruthy();
    expect(screen.getByRole('image', { name: 'Project icon' })).toBeTruthy();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'https://cdn.example.com/icons/old.png' });

    await press('Remove');
    expect(screen.getByRole('button', { name: 'Add Icon' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove Al' }));
    expect(c.projectData.participants.map((p) => p.id)).toEqual([7]);
    servers.fixture.reply = savedReply({ id: 41, title: 'Old Title', key: 'myapp' });
    await press('Save');
    await waitFor(() => expect(servers.fixture.received).toHaveLength(1));
    const sent = servers.fixture.received[0];
    expect(sent.path).toBe('/api/v1/projects/41/update');
    expect(sent.parts.map((p) => [p.name, p.value])).toEqual([
      ['title', 'Old Title'],
      ['description', 'Old words'],
      ['package_name', 'com.example.old'],
      ['visibility', 'private'],
      ['usersIds[0]', '7'],
    ]);
  });

  it('shows the placeholder and "Add Icon" for a project without an icon; the last chip removed brings back one button', async () => {
    await openEditor(projectToEdit({ icon: null, participants: [{ id: 7, name: 'Zoe' }] }));
    expect(screen.getByRole('image', { name: 'No project icon' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Icon' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove Zoe' }));
    expect(screen.getAllByRole('button', { name: 'Add Participents' })).toHaveLength(1);
  });

  it('closes only the editor after a save, also when the user went back first, and hands the project back', async () => {
    ApiHelper.setBaseUrlForTests(servers.fixture.origin);
    servers.fixture.reply = { status: 200, contentType: 'application/json', body: '[]' };
    await renderWithShell('/Home', Routes.routes);
    const home = Get.find(HomeController);
    await waitFor(() => expect(home.topAppsList).toBeDefined());
    let result: unknown = 'pending';
    void Nav.toNamed('/CreateProject', projectToEdit()).then((r) => (result = r));
    await settle();
    servers.fixture.reply = savedReply({ id: 41, title: 'Saved Title', key: 'myapp' });
    await press('Save');
    await waitFor(() => expect(snackbarTexts()).toContain('Project updated successfully.'));
    await press('Back');
    expect(Nav.routeNames()).toEqual(['/Home']);
    await act(() => new Promise((resolve) => setTimeout(resolve, 1300)));
    expect(Nav.routeNames()).toEqual(['/Home']);
    expect((result as GlobalProjectModel).title).toBe('Saved Title');
  });
});
