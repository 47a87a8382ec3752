/*
 * Renders the home screen through the app's routes, with a fixture server answering its requests,
 * and checks that the pull-to-refresh control fetches a custom ad again. It follows the ad from
 * the fake store to the controller, then to the pressed link and the opened address.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Routes } from '../config/routes';
import { Get, Session } from '../core';
import { GlobalUserModel } from '../models/global_models';
import { HomeController } from '../view/home/controller/home_controller';
import { fake } from '../../test/fakes';
import { renderWithShell } from '../../test/harness';
import { serversForSuite } from '../../test/suite_servers';
import { ApiHelper } from './api';

const servers = serversForSuite();

const ad = (name: string) => ({ image_url: `https://ads.example.com/${name}.png`, link: `https://ads.example.com/${name}`, status: true });

test('pulling the home list down picks a custom ad afresh', async () => {
  ApiHelper.setBaseUrlForTests(servers.fixture.origin);
  servers.fixture.mode = 'reply';
  servers.fixture.reply = { status: 200, contentType: 'application/json', body: '[]' };
  Session.set(GlobalUserModel.fromJson({ token: 't', name: 'Ann', email: 'ann@example.com' }));
  // With a single document the random pick can only be index 0, so the result is certain without
  // replacing Math.random.
  fake.state.docs.set('custom_ads/first', ad('first'));
  await renderWithShell('/Home', Routes.routes);
  const c = Get.find(HomeController);
  await waitFor(() => expect(c.customAd?.link).toBe('https://ads.example.com/first'));

  // The operator swaps the ad; only a refresh shows the new one.
  fake.state.docs.delete('custom_ads/first');
  // The first document has to be gone before this one is picked; with both stored, the refresh
  // could choose either and the test would pass only sometimes.
  fake.state.docs.set('custom_ads/second', ad('second'));
  await act(async () => {
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    // Staying inside act for a moment lets the state changes of the asynchronous refresh land
    // there; the waitFor below covers a slower one.
    await new Promise((r) => setTimeout(r, 50));
  });
  await waitFor(() => expect(c.customAd?.link).toBe('https://ads.example.com/second'));
  // Pressing the link checks that the screen shows the new ad too, not just that the controller
  // holds it.
  fireEvent.press(screen.getByRole('link', { name: 'Advertisement' }));
  await waitFor(() => expect(fake.state.openedUrls).toEqual(['https://ads.example.com/second']));
});
