/*
 * Checks the how-to-use guide at three levels: taking a video id out of an address, the dialog
 * opened by openHowToUse, and the standalone '/VideoPlayerDialog' route. The video address is a
 * mutable field of Settings shared by the whole module, so each test starts from a known address
 * and the saved one is put back afterwards. The rendered tests mount a shell on '/Home', open the
 * guide inside act, then settle before looking at the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Routes } from '../../config/routes';
import { Settings } from '../../config/settings';
import { Get, Nav, Session, type RouteEntry } from '../../core';
import { GlobalUserModel } from '../../models/global_models';
import { renderWithShell, settle } from '../../../test/harness';
import { HowToUseController, youtubeVideoId } from './controller/how_to_use_controller';
import { openHowToUse } from './how_to_use_dialog';

const VIDEO = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const savedUrl = Settings.howToUseVideoUrl;

beforeEach(() => {
  Settings.howToUseVideoUrl = VIDEO;
  Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
});
afterEach(() => {
  Settings.howToUseVideoUrl = savedUrl;
});

test.each([
  [VIDEO, 'dQw4w9WgXcQ'],
  ['https://youtu.be/dQw4w9WgXcQ?t=3', 'dQw4w9WgXcQ'],
  ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ['https://vimeo.com/123', undefined],
  ['', undefined],
])('video id of %p', (url, id) => {
  expect(youtubeVideoId(url)).toBe(id);
});

describe('guide dialog', () => {
  const routes: RouteEntry<never>[] = [{ name: '/Home', screen: () => <Text>Home screen</Text> }];

  test('opens with the video, closes with its button, and a second opening reuses the controller', async () => {
    await renderWithShell('/Home', routes);
    act(() => {
      // The promise resolves when the guide closes, so awaiting it here would block the test
      // before it could press "Close".
      void openHowToUse();
    });
    await settle();
    // Taken while the guide is open, to be compared with the registration made after it closes.
    const first = Get.find(HowToUseController);
    expect(screen.getByText('Video dQw4w9WgXcQ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByText('Video dQw4w9WgXcQ')).toBeNull();
    // A second put with a fresh instance must leave the first one registered, which is what
    // reopening the guide relies on.
    Get.put(new HowToUseController());
    expect(Get.find(HowToUseController)).toBe(first);
  });

  test('without a video address it shows the written steps only', async () => {
    // A valid address that yields no video id: HowToUseVideo then draws nothing while the steps
    // remain.
    Settings.howToUseVideoUrl = 'https://example.com/not-a-video';
    await renderWithShell('/Home', routes);
    act(() => {
      void openHowToUse();
    });
    await settle();
    expect(screen.getByText('Upload a build')).toBeTruthy();
    expect(screen.queryByText(/^Video /)).toBeNull();
  });
});

test('the video route plays the guide and "Close" leaves it', async () => {
  // The app's own route table is cut down to the two routes this test visits.
  await renderWithShell('/Home', Routes.routes.filter((r) => r.name === '/Home' || r.name === '/VideoPlayerDialog'));
  act(() => {
    void Nav.toNamed('/VideoPlayerDialog');
  });
  await settle();
  expect(screen.getByText('Video dQw4w9WgXcQ')).toBeTruthy();
  // The player reported ready, so no progress circle is left over it.
  expect(screen.queryByLabelText('Loading the video')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await settle();
  expect(Nav.currentRoute()).toBe('/Home');
});
