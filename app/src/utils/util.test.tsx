import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import type { RouteEntry } from '../core/nav';
import { Nav } from '../core/nav';
import { darkTheme, lightTheme } from '../helper/app_theme';
import { renderWithShell, settle, snackbarTexts } from '../../test/harness';
import { SharedPreff } from './shared_preffs';
import { readReply } from '../helper/api/reply';
import type { ApiOutcome } from '../helper/api/api_helper';
import { Utils } from './util';

// The dialog card is not one accessibility element (its buttons must stay reachable), so find it by its props.
function dialogNamed(title: string) {
  const found = screen.root.findAll((n) => typeof n.type === 'string' && n.props.role === 'dialog' && n.props['aria-label'] === title);
  return found[0] ?? null;
}

let homePresses = 0;
function Home() {
  return (
    <View>
      <Text>Home screen</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Beneath" onPress={() => homePresses++}>
        <Text>Beneath</Text>
      </Pressable>
    </View>
  );
}
const routes = [{ name: '/Home', screen: Home }] as unknown as RouteEntry<never>[];

beforeEach(() => {
  homePresses = 0;
});

describe('error snackbar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const twoScreens = [
    { name: '/Home', screen: Home },
    { name: '/Other', screen: () => <Text>Other screen</Text> },
  ] as unknown as RouteEntry<never>[];

  async function run(step: () => unknown): Promise<void> {
    await act(async () => {
      void step();
    });
    await settle();
  }

  it('shows the newest message at once, in place of the older one, for three seconds', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    act(() => {
      Utils.showErrorSnackBar('First');
      Utils.showErrorSnackBar('Second');
    });
    expect(snackbarTexts()).toEqual(['Second']);
    expect(screen.getByRole('alert')).toHaveTextContent('Second');
    expect(screen.queryByText('First')).toBeNull();

    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    // Nothing was waiting behind it.
    act(() => jest.advanceTimersByTime(3000));
    expect(snackbarTexts()).toEqual([]);
  });

  // Each case raises "Oops" on the screen named first, then does what the user or the app does.
  it.each<[string, '/Home' | '/Other', () => unknown, string[]]>([
    ['goes when its screen closes', '/Other', () => Nav.back(), []],
    ['goes when another screen opens over it', '/Home', () => Nav.toNamed('/Other'), []],
    ['stays under a dialog of its own screen', '/Home', () => Utils.showDialogFN(null, 'Sure?', 'Really?', () => {}, 'Yes', () => {}, 'No'), ['Oops']],
    ['goes when its screen tries again', '/Other', () => Utils.clearSnackBar(), []],
    ['stays on the screen beneath when its screen closes with the outcome it tells', '/Other', () => {
      Utils.passSnackBarOn();
      Nav.back();
    }, ['Oops']],
  ])('a message %s', async (_name, raisedOn, then, after) => {
    await renderWithShell({ routes: twoScreens, initial: '/Home' });
    if (raisedOn === '/Other') await run(() => Nav.toNamed('/Other'));
    act(() => Utils.showErrorSnackBar('Oops'));
    expect(snackbarTexts()).toEqual(['Oops']);
    await run(then);
    expect(snackbarTexts()).toEqual(after);
    if (after.length > 0) expect(screen.getByRole('alert')).toHaveTextContent('Oops');
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a reply that comes after its screen closed shows nothing, on any screen', async () => {
    await renderWithShell({ routes: twoScreens, initial: '/Home' });
    await run(() => Nav.toNamed('/Other'));
    let answer: (outcome: ApiOutcome) => void = () => {};
    const asked = readReply(() => new Promise<ApiOutcome>((resolve) => (answer = resolve)), { log: 'L:' });
    await run(() => Nav.back());
    await act(async () => {
      answer({ kind: 'status', status: 422, body: { error: 'Too late' } });
      await asked;
    });
    expect(snackbarTexts()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a message passed on belongs to the screen beneath from then on', async () => {
    await renderWithShell({ routes: twoScreens, initial: '/Home' });
    await run(() => Nav.toNamed('/Other'));
    act(() => Utils.showErrorSnackBar('Saved'));
    await run(() => {
      Utils.passSnackBarOn();
      Nav.back();
    });
    expect(snackbarTexts()).toEqual(['Saved']);
    await run(() => Nav.toNamed('/Other'));
    expect(snackbarTexts()).toEqual([]);
  });
});

describe('confirmation dialog', () => {
  it.each([
    ['with noButtonColor', darkTheme.colors.error, darkTheme.colors.error],
    ['without noButtonColor', undefined, lightTheme.colors.primary],
  ])('colours the buttons %s', async (_name, noButtonColor, firstColour) => {
    await renderWithShell({ routes, initial: '/Home' });
    const calls: string[] = [];
    await act(async () => {
      Utils.showDialogFN(null, 'Logout', 'Are you sure, You want to logout?', () => calls.push('second'), 'Logout', () => calls.push('first'), 'Cancel', {
        noButtonColor,
      });
    await settle();
    });
    expect(dialogNamed('Logout')).not.toBeNull();
    expect(screen.getByText('Are you sure, You want to logout?')).toBeTruthy();
    expect(colorOfButton('Logout')).toBe(firstColour);
    expect(colorOfButton('Cancel')).toBe(lightTheme.colors.primary);
    // The confirming action comes last, at the right.
    const [left, right] = screen.getAllByRole('button', { name: /^(Logout|Cancel)$/ });
    expect(left).toBe(screen.getByRole('button', { name: 'Cancel' }));
    expect(right).toBe(screen.getByRole('button', { name: 'Logout' }));

    // Buttons run their actions and leave the dialog open.
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls).toEqual(['first', 'second']);
    expect(Nav.isDialogOpen()).toBe(true);
  });

  it('closes only the dialog when its action goes back, and on a tap outside', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    await act(async () => {
      Utils.showDialogFN(null, 'Logout', 'Sure?', () => Nav.back(), 'Logout', () => {}, 'Cancel');
    });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(Nav.isDialogOpen()).toBe(false);
    expect(Nav.routeNames()).toEqual(['/Home']);

    await act(async () => {
      Utils.showDialogFN(null, 'Again', 'Sure?', () => {}, 'Yes', () => {}, 'No');
    });

    await settle();
    expect(Nav.isDialogOpen()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(Nav.routeNames()).toEqual(['/Home']);
  });

  it('follows the dark theme', async () => {
    SharedPreff.setThemeMode('dark');
    await renderWithShell({ routes, initial: '/Home' });
    await act(async () => {
      Utils.showDialogFN(null, 'Delete Project', 'Sure?', () => {}, 'Delete', () => {}, 'Cancel', { noButtonColor: darkTheme.colors.error });
    });
    await settle();
    expect(colorOfButton('Cancel')).toBe(darkTheme.colors.primary);
    // The error role as text on the dark dialog takes its light tone, which reads at 4.5:1.
    expect(colorOfButton('Delete')).toBe(darkTheme.colors.errorText);
    expect(dialogNamed('Delete Project')).toHaveStyle({ backgroundColor: darkTheme.colors.dialog });
  });
});

function colorOfButton(label: string): unknown {
  const button = screen.getByRole('button', { name: label });
  const text = screen.getAllByText(label).find((t) => {
    let p = t.parent;
    while (p) {
      if (p === button) return true;
      p = p.parent;
    }
    return false;
  });
  if (!text) return undefined;
  const flat = [text.props.style].flat(Infinity) as Array<Record<string, unknown> | null>;
  return flat.reduce<unknown>((c, s) => (s && 'color' in s ? s.color : c), undefined);
}

describe('loading overlay', () => {
  it('replaces a shown overlay and blocks touches until dismissed', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    act(() => Utils.showLoading('Please Wait'));
    expect(Utils.isLoadingShown()).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Please Wait' })).toBeTruthy();

    act(() => Utils.showLoading('Verifying'));
    expect(screen.queryByText('Please Wait')).toBeNull();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getByText('Verifying')).toBeTruthy();

    // Screen readers do not reach the screen beneath either, hence the hidden-elements query.
    fireEvent.press(screen.getByText('Beneath', { includeHiddenElements: true }));
    expect(homePresses).toBe(0);

    act(() => Utils.dismissLoading());
    expect(Utils.isLoadingShown()).toBe(false);
    fireEvent.press(screen.getByText('Beneath'));
    expect(homePresses).toBe(1);
  });
});
