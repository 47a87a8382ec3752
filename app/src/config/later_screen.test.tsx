import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';
import { UiKitProvider } from '../view/components/ui_kit';
import { ScreenErrorBoundary } from '../view/my_app/error_boundary';
import { laterScreen } from './later_screen';

function Probe({ args }: { args?: string }) {
  return <Text>Probe {args}</Text>;
}

type Props = { args?: string };

const renderInKit = (ui: ReactElement) => renderAsync(ui, { wrapper: UiKitProvider });

/** A fetch of a screen's code that the test settles, counting how often it was asked for. */
function controlledFetch() {
  const fetch = {
    count: 0,
    settle: (_outcome: ComponentType<Props> | Error) => {},
    load: () => {
      fetch.count++;
      return new Promise<ComponentType<Props>>((resolve, reject) => {
        fetch.settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      });
    },
  };
  return fetch;
}

// Settled inside an awaited act, so the screen's update after the fetch is applied before the checks.
async function arrive(fetch: ReturnType<typeof controlledFetch>, outcome: ComponentType<Props> | Error): Promise<void> {
  await act(async () => fetch.settle(outcome));
}

describe('laterScreen', () => {
  it('shows the placeholder, then the screen with its arguments; the code is fetched once', async () => {
    const fetch = controlledFetch();
    const later = laterScreen('Probe', fetch.load);
    const first = await renderInKit(<later.screen args="one" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await arrive(fetch, Probe);
    expect(screen.getByText('Probe one')).toBeTruthy();
    await first.unmountAsync();
    later.preload();
    // Once fetched, the screen is there on the first render.
    await renderInKit(<later.screen args="two" />);
    expect(screen.getByText('Probe two')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(fetch.count).toBe(1);
  });

  it('says when the code could not be fetched, and Try again fetches it again', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetch = controlledFetch();
    const later = laterScreen('Probe', fetch.load);
    await renderInKit(
      <ScreenErrorBoundary>
        <later.screen args="x" />
      </ScreenErrorBoundary>,
    );
    await arrive(fetch, new Error('Loading module /_expo/static/js/web/probe.js failed.'));
    expect(screen.getByText('This screen could not be loaded. Check your connection and try again.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    });
    expect(fetch.count).toBe(2);
    await arrive(fetch, Probe);
    expect(screen.getByText('Probe x')).toBeTruthy();
  });

  it('keeps the general message for a screen that fails while rendering', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetch = controlledFetch();
    const later = laterScreen('Broken', fetch.load);
    await renderInKit(
      <ScreenErrorBoundary>
        <later.screen />
      </ScreenErrorBoundary>,
    );
    await arrive(fetch, () => {
      throw new Error('render fault');
    });
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
  });
});
