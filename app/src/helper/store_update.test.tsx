import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { RouteEntry } from '../core/nav';
import { fake } from '../../test/fakes';
import { renderWithShell, settle } from '../../test/harness';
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
});
