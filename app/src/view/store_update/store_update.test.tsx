import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { Nav, type RouteEntry } from '../../core/nav';
import { ports } from '../../platform';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle } from '../../../test/harness';
import { compareVersions, isStoreVersionNewer, UPDATE_TITLE, verifyVersion } from './store_update';

describe('versions number by number', () => {
  test.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0.0', '1.0', 0],
    ['2.0', '10.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['v1.3', '1.2.9', 1],
    ['1.4.0 (build 7)', '1.4.0', 0],
    ['', '1.0', null],
    ['beta', '1.0', null],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  test('only a readable, higher store version is newer', () => {
    expect(isStoreVersionNewer('1.10.0', '1.9.9')).toBe(true);
    expect(isStoreVersionNewer('1.0.0', '1.0.0')).toBe(false);
    expect(isStoreVersionNewer('unknown', '1.0.0')).toBe(false);
  });
});

describe('update dialog', () => {
  const routes: RouteEntry<never>[] = [{ name: '/Home', screen: () => <Text>Home screen</Text> }];

  test.each([
    ['no answer', null],
    ['the same version', '1.0.0'],
    ['an older version', '0.9'],
    ['an unreadable version', 'n/a'],
  ])('%s shows no dialog', async (_name, store) => {
    fake.state.storeVersion = store;
    await renderWithShell('/Home', routes);
    expect(await act(() => verifyVersion())).toBe(false);
    await settle();
    expect(screen.queryByText(UPDATE_TITLE)).toBeNull();
  });

  test('a newer version blocks the screen until updated; UPDATE opens the store and the dialog stays', async () => {
    fake.state.storeVersion = '1.10.0';
    await renderWithShell('/Home', routes);
    expect(await act(() => verifyVersion())).toBe(true);
    await settle();
    expect(screen.getByText(UPDATE_TITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /cancel|later/i })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE' }));
    await settle();
    expect(fake.state.storeOpened).toEqual(['dev.orvelle.app']);
    expect(screen.getByText(UPDATE_TITLE)).toBeTruthy();
  });

  test('system back leaves it open, and still closes a dialog opened above it', async () => {
    type Handler = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: Handler[] = [];
    const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // As Android does: the newest handler first, until one takes the press (the navigator's pops a route).
    const pressBack = async () => {
      act(() => {
        for (const handler of [...handlers].reverse()) if (handler({ type: 'hardwareBackPress', timeStamp: 0 }) === true) return;
      });
      await settle();
    };
    try {
      fake.state.storeVersion = '1.10.0';
      await renderWithShell('/Home', routes);
      await act(() => verifyVersion());
      await settle();
      await pressBack();
      expect(screen.getByText(UPDATE_TITLE)).toBeTruthy();
      void Nav.dialog(() => <Text>Above the update</Text>);
      await settle();
      await pressBack();
      expect(screen.queryByText('Above the update')).toBeNull();
      expect(screen.getByText(UPDATE_TITLE)).toBeTruthy();
      expect(Nav.routeNames()).toEqual(['/Home', '__dialog']);
    } finally {
      add.mockRestore();
    }
  });

  test.each([
    ['a higher version code', '13', true],
    ['the same version code', '12', false],
  ])("a store counting version codes is compared with the installed code: %s", async (_name, storeCode, shown) => {
    // The version name (1.0.0 here) is not what the store's number counts.
    const port = ports().storeVersion;
    const original = port.checkForUpdate;
    port.checkForUpdate = async () => ({ storeVersion: storeCode, installedVersion: '12' });
    try {
      await renderWithShell('/Home', routes);
      expect(await act(() => verifyVersion())).toBe(shown);
    } finally {
      port.checkForUpdate = original;
    }
  });
});
