import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { Get, Nav } from '../../core';
import { screenWidth } from '../../core/scale';
import { accountRoutes } from '../../../test/account_routes';
import { renderWithShell, settle } from '../../../test/harness';
import { logLines } from '../../../test/log_capture';
import { OnBoardingController } from './controller/on_boarding_controller';

const TITLES = [
  'Create projects and builds right from the app',
  'Invite others to take part in testing the app',
  'Get latest builds along with notes to test',
];

async function openOnboarding(dark: boolean): Promise<OnBoardingController> {
  await renderWithShell({ initial: '/OnBoardingView', initialArgs: dark, routes: accountRoutes() });
  const c = Get.find(OnBoardingController);
  await waitFor(() => expect(c.pages).toHaveLength(3));
  return c;
}

function selectedPage(): string | undefined {
  return screen
    .getAllByLabelText(/^Page \d of 3$/)
    .find((dot) => dot.props.accessibilityState?.selected)
    ?.props.accessibilityLabel;
}

it.each([
  [true, 'dark', ['app_info_dark_1', 'app_info_dark_2', 'app_info_dark_3']],
  [false, 'light', ['app_info_1', 'app_info_2', 'app_info_3']],
])('dark=%s picks the %s artwork', async (dark, mode, art) => {
  const c = await openOnboarding(dark);
  expect(c.pages.map((p) => p.image)).toEqual(art.map((a) => `assets/onboarding/${a}.png`));
  expect(c.pages.map((p) => p.title)).toEqual(TITLES);
  expect(logLines).toContain(`i'm running in ${mode} mode`);
  expect(screen.getByLabelText(`Illustration: ${TITLES[0]}`)).toBeTruthy();
});

it('swiping moves the indicator and the title with the page', async () => {
  const c = await openOnboarding(false);
  expect(selectedPage()).toBe('Page 1 of 3');
  const list = screen.getByLabelText('Onboarding pages');
  const width = screenWidth();
  for (const page of [2, 1, 0]) {
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: width * page, y: 0 }, layoutMeasurement: { width, height: 445 }, contentSize: { width: width * 3, height: 445 } } });
    await settle();
    expect(c.currentIndex).toBe(page);
    expect(selectedPage()).toBe(`Page ${page + 1} of 3`);
    expect(screen.getByText(TITLES[page])).toBeTruthy();
  }
});

it('a tapped page mark stays selected while the animated scroll passes the pages before it', async () => {
  const c = await openOnboarding(false);
  const list = screen.getByLabelText('Onboarding pages');
  const width = screenWidth();
  const scrollTo = (x: number) =>
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width, height: 445 }, contentSize: { width: width * 3, height: 445 } } });
  fireEvent.press(screen.getByLabelText('Page 3 of 3'));
  await settle();
  for (const x of [0, width * 0.6, width * 1.2]) {
    scrollTo(x);
    await settle();
    expect(selectedPage()).toBe('Page 3 of 3');
  }
  // Once there, swipes turn the pages again.
  scrollTo(width * 2);
  scrollTo(width);
  await settle();
  expect(c.currentIndex).toBe(1);
  expect(screen.getByText(TITLES[1])).toBeTruthy();
});

it('"Get Started" opens the sign-in screen above the pages; system back is swallowed only on the pages', async () => {
  type Handler = Parameters<typeof BackHandler.addEventListener>[1];
  const handlers: Handler[] = [];
  const press = { type: 'hardwareBackPress', timeStamp: 0 };
  const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  try {
    await openOnboarding(false);
    // Alone on the stack, the navigator has nothing to go back to: a handler that answers true is the pages' own.
    const blockers = handlers.filter((handler) => handler(press) === true);
    expect(blockers).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await settle();
    expect(Nav.routeNames()).toEqual(['/OnBoardingView', '/Login']);
    expect(Get.isRegistered(OnBoardingController)).toBe(true);
    // The pages stay mounted beneath; back on the sign-in screen must reach the navigator.
    expect(blockers[0](press)).toBe(false);
  } finally {
    add.mockRestore();
  }
});

it('refuses an argument that is not a truth value', async () => {
  await renderWithShell('/Login', accountRoutes());
  await expect(Nav.toNamed('/OnBoardingView', 'dark')).rejects.toThrow();
  expect(Nav.routeNames()).toEqual(['/Login']);
});
