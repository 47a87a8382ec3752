import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Nav, type RouteEntry } from '../core/nav';
import { Session } from '../core/session';
import { GlobalUserModel } from '../models/global_models';
import { fake, fakeEvents } from '../../test/fakes';
import { renderWithShell, settle } from '../../test/harness';
import { logLines } from '../../test/log_capture';
import {
  checkNotification,
  HIGH_IMPORTANCE_CHANNEL,
  handleNotificationClick,
  initAndroidForegroundFcm,
  requestDeviceFcmPermissions,
  resetFcmForTests,
} from './fcm_config';
import { PUSH_BANNER_MS, pushBannerState } from './push_banner';

const routes: RouteEntry<never>[] = [
  { name: '/Home', screen: () => <Text>Home screen</Text> },
  {
    name: '/Detail',
    decodeArgs: (raw: unknown) => {
      if (typeof raw !== 'number') throw new TypeError('Expected a project id');
      return raw as never;
    },
    screen: ({ args }: { args: number }) => <Text>Detail of {args}</Text>,
  } as RouteEntry<never>,
  {
    name: '/VersionDetail',
    screen: ({ args }: { args: { projectId: number; buildId: number } }) => (
      <Text>
        Build {args.buildId} of {args.projectId}
      </Text>
    ),
  } as RouteEntry<never>,
];

const newBuild = (projectId: string, body = '1.4.0 · Fixes the crash on start') => ({
  notification: { title: 'New build of Weather', body },
  data: { notification_type: 'new_build', id: projectId, notification_data: '77' },
});

beforeEach(() => {
  resetFcmForTests();
  fakeEvents.clearPushListeners();
  Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
});

afterEach(() => {
  pushBannerState.resetForTests();
});

describe('set-up at start', () => {
  test('the channel is made with the high-importance properties', async () => {
    await initAndroidForegroundFcm();
    expect(fake.state.channels).toEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 'max',
        showBadge: true,
        sound: 'default',
        vibration: true,
        lights: false,
        groupId: null,
        audioUsage: 'notification',
      },
    ]);
    expect(HIGH_IMPORTANCE_CHANNEL.id).toBe('high_importance_channel');
  });

  test.each([
    ['granted', 'User granted permission'],
    ['provisional', 'User granted provisional permission'],
    ['denied', 'User declined or has not accepted permission: denied'],
  ] as const)('the system is asked for notification permission itself (%s)', async (answer, line) => {
    fake.state.notificationPermission = answer;
    await requestDeviceFcmPermissions();
    expect(fake.state.notificationPermissionAsked).toBe(1);
    expect(logLines).toContain(line);
  });
});

describe('foreground banner', () => {
  beforeEach(async () => {
    await renderWithShell('/Home', routes);
    await act(() => checkNotification());
  });

  test('shows the title and the body, and taps open the project of a new build', async () => {
    act(() => fakeEvents.message(newBuild('12')));
    expect(screen.getByText('New build of Weather')).toBeTruthy();
    const body = screen.getByText('1.4.0 · Fixes the crash on start');
    // Long notes are cut at two lines by the text itself.
    expect(body.props.numberOfLines).toBe(2);
    expect(body.props.ellipsizeMode).toBe('tail');
    fireEvent.press(screen.getByRole('alert'));
    await settle();
    expect(screen.getByText('Detail of 12')).toBeTruthy();
    expect(pushBannerState.current()).toBeNull();
  });

  test.each([
    ['no notification part', { data: { id: '3' } }, null],
    ['empty title and body', { notification: { title: '', body: '' } }, null],
    ['an empty body', { notification: { title: 'Hello', body: '' } }, ['Hello']],
    ['a body only', { notification: { body: 'Only text' } }, ['', 'Only text']],
  ])('%s', (_name, message, shown) => {
    act(() => fakeEvents.message(message));
    const banner = pushBannerState.current();
    if (shown === null) {
      expect(banner).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect([banner?.title, ...(banner?.body ? [banner.body] : [])]).toEqual(shown);
      if (shown[0]) expect(screen.getByText(shown[0])).toBeTruthy();
    }
  });

  test('goes after three seconds, and a second home screen adds no second listener', async () => {
    jest.useFakeTimers();
    try {
      await act(() => checkNotification());
      const seen: string[] = [];
      const stop = pushBannerState.subscribe(() => {
        const b = pushBannerState.current();
        if (b) seen.push(b.title);
      });
      act(() => fakeEvents.message({ notification: { title: 'Once' } }));
      stop();
      expect(seen).toEqual(['Once']);
      act(() => jest.advanceTimersByTime(PUSH_BANNER_MS));
      expect(pushBannerState.current()).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('opened notifications', () => {
  test('the launching notification opens its project before the opened-app listener is made', async () => {
    fake.state.initialNotification = newBuild('5');
    await renderWithShell('/Home', routes);
    await act(() => checkNotification());
    await settle();
    expect(screen.getByText('Detail of 5')).toBeTruthy();
    act(() => Nav.back());
    await settle();
    act(() => fakeEvents.opened(newBuild('9')));
    await settle();
    expect(screen.getByText('Detail of 9')).toBeTruthy();
  });

  test.each([
    ['new feedback', 'new_feedback', '4', '31', 'Build 31 of 4', '/VersionDetail'],
    ['someone joining', 'joined_project', '4', '8', 'Detail of 4', '/Detail'],
    ['new feedback without a build', 'new_feedback', '4', 'x', 'Detail of 4', '/Detail'],
  ])('%s opens its screen', async (_name, type, id, extra, shown, route) => {
    await renderWithShell('/Home', routes);
    await act(() => handleNotificationClick(type, id, extra));
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(Nav.currentRoute()).toBe(route);
  });

  test.each([
    ['another kind', 'promo', '5'],
    ['no id', 'new_build', undefined],
    ['an id that is no number', 'new_build', 'abc'],
  ])('%s does nothing and does not fail', async (_name, type, id) => {
    await renderWithShell('/Home', routes);
    await act(() => handleNotificationClick(type, id, undefined));
    await settle();
    expect(screen.getByText('Home screen')).toBeTruthy();
  });
});

describe('signed out', () => {
  const signInRoutes: RouteEntry<never>[] = [...routes, { name: '/Login', screen: () => <Text>Sign-in screen</Text> }];

  test('an alert that arrives shows nothing of the account that was left', async () => {
    await renderWithShell('/Home', routes);
    await act(() => checkNotification());
    act(() => Session.clear());
    act(() => fakeEvents.message(newBuild('12')));
    expect(pushBannerState.current()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('an opened alert leads to sign-in, and once signed in to its project', async () => {
    await renderWithShell('/Home', signInRoutes);
    await act(() => checkNotification());
    act(() => Session.clear());
    act(() => fakeEvents.opened(newBuild('9')));
    await settle();
    expect(Nav.currentRoute()).toBe('/Login');
    expect(screen.queryByText('Detail of 9')).toBeNull();
    // Signing in opens home, whose start takes up the waiting project.
    act(() => Session.set(GlobalUserModel.fromJson({ token: 't2', name: 'Ann', email: 'ann@example.com' })));
    await act(() => checkNotification());
    await settle();
    expect(screen.getByText('Detail of 9')).toBeTruthy();
    // Taken once: a later home screen opens nothing more.
    act(() => Nav.back());
    await settle();
    await act(() => checkNotification());
    await settle();
    expect(Nav.currentRoute()).toBe('/Login');
  });
});
