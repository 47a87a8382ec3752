import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { fake } from '../../test/fakes';
import { renderWithShell, settle, ShellForTests } from '../../test/harness';
import { GlobalUserModel } from '../models/global_models/global_user_model';
import { Controller, useController } from './controller';
import { Get } from './get';
import { DIALOG_ROUTE, Nav, navigationRef, type RouteEntry } from './nav';
import { Session } from './session';

class ProjectController extends Controller {
  static readonly id = 'ProjectController';
  closes = 0;
  constructor(readonly projectId: number) {
    super();
  }
  override onClose() {
    this.closes++;
  }
}

function ProjectScreen({ label }: { label: string }) {
  const c = useController(ProjectController);
  return <Text>{`${label} ${c.projectId}`}</Text>;
}

function idArg(raw: unknown): number {
  if (typeof raw !== 'number') throw new TypeError('Expected a project id (number)');
  return raw;
}

const routes = [
  { name: '/Home', screen: () => <Text>home</Text> },
  { name: '/Login', screen: () => <Text>login</Text> },
  {
    name: '/Detail',
    screen: () => <ProjectScreen label="detail" />,
    decodeArgs: idArg,
    binding: (id: number) => Get.put(new ProjectController(id)),
  },
  {
    name: '/Broken',
    screen: () => {
      throw new Error('render failed');
    },
  },
  {
    name: '/AboutTheApp',
    screen: () => <ProjectScreen label="about" />,
    decodeArgs: idArg,
    binding: (id: number) => Get.put(new ProjectController(id)),
  },
] as unknown as RouteEntry<never>[];

// The route result is wrapped: an async function would otherwise wait for it.
async function open(name: string, args?: unknown): Promise<{ result: Promise<unknown> }> {
  let result!: Promise<unknown>;
  await act(async () => {
    result = Nav.toNamed(name, args);
    await Promise.resolve();
  });
  await settle();
  return { result };
}

describe('navigator', () => {
  it('ignores a push of the route already on top, even with another argument', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    await open('/Detail', 4);
    await open('/Detail', 9);
    expect(Nav.routeNames()).toEqual(['/Home', '/Detail']);
    expect(screen.getByText('detail 4')).toBeTruthy();
  });

  it('resolves the route result when the route is closed with one', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    const { result } = await open('/Detail', 4);
    act(() => Nav.back('saved'));
    await settle();
    await expect(result).resolves.toBe('saved');
    expect(Nav.currentRoute()).toBe('/Home');
  });

  it('a screen opened on top shares the controller of the route beneath; leaving closes it', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    await open('/Detail', 4);
    await open('/AboutTheApp', 7);
    expect(screen.getByText('about 4')).toBeTruthy();
    const controller = Get.find(ProjectController);
    act(() => Nav.back());
    await settle();
    expect(controller.closes).toBe(0);
    act(() => Nav.back());
    await settle();
    expect(controller.closes).toBe(1);
    expect(Get.isRegistered(ProjectController)).toBe(false);
  });

  it('compares a push with the real top route: over an open dialog the screen beneath is pushed again', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    await act(async () => {
      void Nav.dialog(() => <Text>asking</Text>);
      await Promise.resolve();
    });
    await settle();
    await open('/Home');
    expect(Nav.routeNames()).toEqual(['/Home', DIALOG_ROUTE, '/Home']);
    await open('/Home');
    expect(Nav.routeNames()).toEqual(['/Home', DIALOG_ROUTE, '/Home']);
  });

  it('refuses to open a route with an argument of the wrong kind', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    await act(async () => {
      await expect(Nav.toNamed('/Detail', 'four')).rejects.toThrow('Expected a project id');
    });
    expect(Nav.routeNames()).toEqual(['/Home']);
    expect(Get.isRegistered(ProjectController)).toBe(false);
  });

  it('replaces the whole stack and closes the controllers of the routes that left', async () => {
    await renderWithShell({ routes, initial: '/Home' });
    await open('/Detail', 4);
    const controller = Get.find(ProjectController);
    await act(async () => {
      await Nav.offAllNamed('/Login');
    });
    await settle();
    expect(Nav.routeNames()).toEqual(['/Login']);
    expect(controller.closes).toBe(1);
  });
});

describe('a route whose code arrives first', () => {
  // The binding needs code that is still on its way: the push waits for it, a failed fetch opens nothing.
  function lateRoute() {
    const gate: { open: () => void; fail: (e: Error) => void } = { open: () => undefined, fail: () => undefined };
    let fetches = 0;
    const entry = {
      name: '/Late',
      screen: () => <ProjectScreen label="late" />,
      decodeArgs: idArg,
      prepare: () => {
        fetches++;
        return new Promise<void>((resolve, reject) => Object.assign(gate, { open: resolve, fail: reject }));
      },
      binding: (id: number) => Get.put(new ProjectController(id)),
    };
    return { entries: [...routes, entry] as unknown as RouteEntry<never>[], gate, fetches: () => fetches };
  }

  it('runs the binding and shows the screen only once the code is there', async () => {
    const late = lateRoute();
    await renderWithShell({ routes: late.entries, initial: '/Home' });
    await open('/Late', 3);
    expect(Nav.routeNames()).toEqual(['/Home']);
    expect(Get.isRegistered(ProjectController)).toBe(false);
    await act(async () => late.gate.open());
    await settle();
    expect(Nav.routeNames()).toEqual(['/Home', '/Late']);
    expect(screen.getByText('late 3')).toBeTruthy();
  });

  it('opens nothing when the code cannot be fetched, and fetches again on the next push', async () => {
    const late = lateRoute();
    await renderWithShell({ routes: late.entries, initial: '/Home' });
    let refused!: Promise<void>;
    await act(async () => {
      refused = expect(Nav.toNamed('/Late', 3)).rejects.toThrow('Loading chunk failed');
      await Promise.resolve();
    });
    await act(async () => late.gate.fail(new Error('Loading chunk failed')));
    await refused;
    expect(Nav.routeNames()).toEqual(['/Home']);
    expect(Get.isRegistered(ProjectController)).toBe(false);
    await open('/Late', 3);
    await act(async () => late.gate.open());
    await settle();
    expect(late.fetches()).toBe(2);
    expect(Nav.routeNames()).toEqual(['/Home', '/Late']);
  });
});

describe('a screen that fails to render', () => {
  it('is replaced by a fallback and reported, while the stack beneath stays usable', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await renderWithShell('/Home', routes);
      await open('/Broken');
      expect(screen.getByText('Something went wrong.')).toBeTruthy();
      expect(fake.state.crashes.map((c) => String(c.error))).toContain('Error: render failed');
      fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
      await settle();
      expect(Nav.routeNames()).toEqual(['/Home']);
      expect(screen.getByText('home')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('useController', () => {
  it('keeps rendering with its instance after the registration is removed', () => {
    Get.put(new ProjectController(7), { routeId: null });
    const view = render(<ProjectScreen label="kept" />);
    expect(screen.getByText('kept 7')).toBeTruthy();
    Get.delete(ProjectController);
    view.rerender(<ProjectScreen label="again" />);
    expect(screen.getByText('again 7')).toBeTruthy();
  });
});

// Start-up as the app has it: a first route that sends the user on, by session, to the first screen.
let startMounts = 0;
function Start() {
  useEffect(() => {
    startMounts++;
    void Nav.toNamed(Session.isSignedIn() ? '/Home' : '/Welcome');
  }, []);
  return <Text>starting</Text>;
}

const addressRoutes = [
  { name: '/splash', screen: Start },
  { name: '/Welcome', screen: () => <Text>welcome</Text>, signedOut: true, decodeArgs: (raw: unknown) => raw },
  { name: '/Login', screen: () => <Text>login</Text>, signedOut: true },
  { name: '/Register', screen: () => <Text>register</Text>, signedOut: true, over: '/Login' },
  ...routes.filter((r) => r.name !== '/Login'),
  { name: '/Invite', screen: () => <Text>invite</Text>, addressable: false },
] as unknown as RouteEntry<never>[];

function signIn(): void {
  Session.set(Object.assign(new GlobalUserModel(), { token: 'tkn', name: 'Ada', email: 'ada@example.com' }));
}

// The app opened at an address: the navigator hears of it before it is ready, as on a page load.
async function startAt(address: string | null): Promise<void> {
  startMounts = 0;
  Nav.resetForTests();
  Nav.setRoutes(addressRoutes);
  if (address !== null) Nav.linking().getStateFromPath!(address, undefined);
  render(<ShellForTests routes={addressRoutes} initial="/splash" />);
  await settle();
  await settle();
}

describe('addresses', () => {
  it.each([
    ['/Detail', 4, '/Detail/4'],
    ['/Home', undefined, '/Home'],
    ['/AboutTheApp', { id: 4 }, '/AboutTheApp'],
    ['/splash', undefined, '/'],
  ])('%s with %p has the address %s', async (name, args, path) => {
    await startAt(null);
    expect(Nav.pathOf(name, args)).toBe(path);
  });

  it.each<[string, boolean, string[]]>([
    ['/Detail/4', true, ['/splash', '/Home', '/Detail']],
    ['/AboutTheApp/7', true, ['/splash', '/Home', '/AboutTheApp']],
    ['/Home', true, ['/splash', '/Home']],
    ['/Register', false, ['/splash', '/Welcome', '/Login', '/Register']],
    ['/Login?from=mail', false, ['/splash', '/Welcome', '/Login']],
    // Signed out: no signed-in screen; signed in: not the sign-in flow.
    ['/Detail/4', false, ['/splash', '/Welcome']],
    ['/Home', false, ['/splash', '/Welcome']],
    ['/Register', true, ['/splash', '/Home']],
    // An argument the address does not carry, or not of the route's kind, opens nothing.
    ['/Detail', true, ['/splash', '/Home']],
    ['/Detail/four', true, ['/splash', '/Home']],
    ['/Home/4', true, ['/splash', '/Home']],
    ['/Invite', true, ['/splash', '/Home']],
    ['/splash', true, ['/splash', '/Home']],
    ['/Nowhere', true, ['/splash', '/Home']],
  ])('opened at %s (signed in: %p), start-up leads to %p', async (address, signedIn, names) => {
    if (signedIn) signIn();
    await startAt(address);
    expect(Nav.routeNames()).toEqual(names);
    expect(startMounts).toBe(1);
  });

  it('runs the binding of a route opened by address, with the argument it carries', async () => {
    signIn();
    await startAt('/Detail/4');
    expect(screen.getByText('detail 4')).toBeTruthy();
    expect(Get.find(ProjectController).projectId).toBe(4);
  });

  it('shows the top screen\'s address, dialogs aside', async () => {
    signIn();
    await startAt('/Detail/4');
    await act(async () => {
      void Nav.dialog(() => <Text>asking</Text>);
      await Promise.resolve();
    });
    await settle();
    const { getPathFromState } = Nav.linking();
    expect(getPathFromState!(navigationRef.getRootState() as never, undefined)).toBe('/Detail/4');
  });

  it('an address of a screen on the stack goes back to it, as Back to an entry made before a reload', async () => {
    signIn();
    await startAt('/Detail/4');
    const controller = Get.find(ProjectController);
    const state = Nav.linking().getStateFromPath!('/Home', undefined);
    act(() => navigationRef.resetRoot(state as never));
    await settle();
    expect(Nav.routeNames()).toEqual(['/splash', '/Home']);
    expect(controller.closes).toBe(1);
    expect(startMounts).toBe(1);
  });
});

describe('screens brought back by the browser history', () => {
  it('Forward to a closed screen opens it again with a fresh binding', async () => {
    signIn();
    await startAt('/Detail/4');
    const recorded = navigationRef.getRootState();
    act(() => Nav.back());
    await settle();
    expect(Get.isRegistered(ProjectController)).toBe(false);
    act(() => navigationRef.resetRoot(recorded));
    await settle();
    expect(screen.getByText('detail 4')).toBeTruthy();
    expect(Get.find(ProjectController).projectId).toBe(4);
    act(() => Nav.back());
    await settle();
    expect(Nav.routeNames()).toEqual(['/splash', '/Home']);
  });

  it('after sign-out, Back into the signed-in screens is refused and sign-in stays', async () => {
    signIn();
    await startAt('/Detail/4');
    const recorded = navigationRef.getRootState();
    Session.clear();
    await act(async () => {
      await Nav.offAllNamed('/Login');
    });
    await settle();
    act(() => navigationRef.resetRoot(recorded));
    await settle();
    await settle();
    expect(Nav.routeNames()).toEqual(['/Login']);
    expect(screen.getByText('login')).toBeTruthy();
    expect(screen.queryByText(/detail/)).toBeNull();
    expect(Get.isRegistered(ProjectController)).toBe(false);
    expect(startMounts).toBe(1);
  });

  it('a dialog brought back after it closed is dropped', async () => {
    signIn();
    await startAt(null);
    await act(async () => {
      void Nav.dialog(() => <Text>asking</Text>);
      await Promise.resolve();
    });
    await settle();
    const recorded = navigationRef.getRootState();
    act(() => Nav.back());
    await settle();
    act(() => navigationRef.resetRoot(recorded));
    await settle();
    await settle();
    expect(Nav.routeNames()).toEqual(['/splash', '/Home']);
    expect(screen.queryByText('asking')).toBeNull();
  });
});
