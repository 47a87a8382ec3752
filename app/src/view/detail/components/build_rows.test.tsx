// The build list's rows during a download: the downloading row follows its own progress and ends
// on Install; the other rows stay as they were.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Routes } from '../../../config/routes';
import { Session } from '../../../core/session';
import { ApiHelper } from '../../../helper/api';
import { resetDownloadsForTests } from '../../downloads';
import { fake, fakeEvents } from '../../../../test/fakes';
import { renderWithShell, settle } from '../../../../test/harness';
import { serversForSuite } from '../../../../test/suite_servers';
import { createProject, signIn, signUp, uploadBuild } from '../detail_fixtures';
import { SharedPreff } from '../../../utils/shared_preffs';

const servers = serversForSuite();

// These follow the file past the install: the setting that would delete it then is off.
beforeEach(() => {
  void SharedPreff.prefSetFlag('deleteAfterInstall', false);
});

afterEach(() => {
  resetDownloadsForTests();
  Session.resetForTests();
  ApiHelper.setBaseUrlForTests(servers.service.origin);
});

// What the fixtures upload: the zip signature, then zeros.
const APK_BYTES = new Uint8Array(2048);
APK_BYTES.set([0x50, 0x4b, 0x03, 0x04]);

const label = (name: string) => screen.queryByLabelText(name);

it('only the downloading row shows progress, each message as it comes, then offers Install', async () => {
  const owner = await signUp(servers.service, 'Rows');
  const id = (await createProject(owner, 'Rows')).id as number;
  for (const code of ['1', '2', '3']) await uploadBuild(owner, id, code);
  signIn(owner);
  await renderWithShell({ routes: Routes.routes, initial: '/Detail', initialArgs: id });
  await waitFor(() => expect(screen.getByRole('button', { name: 'Download v1.0.2' })).toBeTruthy(), { timeout: 3000 });

  fireEvent.press(screen.getByRole('button', { name: 'Download v1.0.2' }));
  await waitFor(() => expect(fake.state.downloads.size).toBe(1));
  const [taskId] = fake.state.downloads.keys();
  for (const progress of [10, 40, 90]) {
    act(() => fakeEvents.progress({ taskId, status: 'running', progress }));
    expect(label(`Downloading v1.0.2, ${progress}%`)).toBeTruthy();
  }
  expect([label('Download v1.0.1'), label('Download v1.0.3')]).toEqual([expect.anything(), expect.anything()]);

  await act(async () => fakeEvents.finishDownload(taskId, APK_BYTES));
  await settle();
  await waitFor(() => expect(label('Install v1.0.2')).toBeTruthy());
  expect(label('Downloading v1.0.2, 90%')).toBeNull();
  expect([label('Download v1.0.1'), label('Download v1.0.3')]).toEqual([expect.anything(), expect.anything()]);
});

it('an auto-download waiting for Wi-Fi says so on the latest build\'s card, and starts when Wi-Fi comes', async () => {
  const owner = await signUp(servers.service, 'Wifi');
  const id = (await createProject(owner, 'Wifi')).id as number;
  await uploadBuild(owner, id, '4');
  await SharedPreff.prefSetBool(true);
  fake.state.connection = 'cellular';
  signIn(owner);
  await renderWithShell({ routes: Routes.routes, initial: '/Detail', initialArgs: id });
  await waitFor(() => expect(screen.getByText('Waiting for Wi-Fi to download')).toBeTruthy(), { timeout: 3000 });
  expect(fake.state.downloads.size).toBe(0);
  await act(async () => fakeEvents.connection('wifi'));
  await waitFor(() => expect(fake.state.downloads.size).toBe(1));
  await waitFor(() => expect(screen.queryByText('Waiting for Wi-Fi to download')).toBeNull());
});
