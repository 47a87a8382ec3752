import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fake } from '../../test/fakes';
import { renderWithShell, settle } from '../../test/harness';
import { Controller, useController } from './controller';
import { Get } from './get';
import { Nav, type RouteEntry } from './nav';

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
