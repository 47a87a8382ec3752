/*
 * Drives the invite screens through the app's real routes against a reference service that runs
 * for the whole file. The first test follows the owner from making a link to revoking it, the
 * second an invited person from a dead code to a joined project. Direct service calls set up data
 * and check the result behind the screens. The order counts: the first test expects no live links
 * at its start, and the second leaves one behind.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Routes } from '../../config/routes';
import { Nav, Session } from '../../core';
import { GlobalUserModel } from '../../models/global_models';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle, snackbarTexts, waitUntil } from '../../../test/harness';
import { DEMO_EMAIL, DEMO_PASSWORD, startReferenceService, type ReferenceService } from '../../../test/reference_service';

let service: ReferenceService;

beforeAll(async () => {
  service = await startReferenceService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Logs in at the service and puts the user straight into the session, without the sign-in screen.
 * The token is returned for direct calls to the service.
 */
async function signIn(email: string): Promise<string> {
  const reply = await service.call('POST', '/api/v1/login', { email, password: DEMO_PASSWORD });
  act(() => Session.set(GlobalUserModel.fromJson(reply.body)));
  return String(reply.body.token);
}

/**
 * Looks the id up by title, so the tests do not depend on how the service numbers its projects.
 */
async function secretLab(token: string): Promise<number> {
  const list = (await service.call('GET', '/api/v1/projects', undefined, token)).body as unknown as Array<{ id: number; title: string }>;
  return list.find((p) => p.title === 'Secret Lab')!.id;
}

/**
 * A string name has to match in full, so `press('Revoke')` finds the dialog's button and not a
 * row's "Revoke the link expiring …".
 */
async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

describe('invite links', () => {
  it('are made with an expiry and a limit, copied, shared and revoked by the owner', async () => {
    const token = await signIn(DEMO_EMAIL);
    const id = await secretLab(token);
    await renderWithShell('/Home', Routes.routes);
    act(() => {
      void Nav.toNamed('/InviteLinks', id);
    });
    await waitUntil(() => screen.queryAllByText('No live links').length > 0);
    await press('30 days');
    // Zero is a number but below the smallest limit, so the error text shows and the button is
    // disabled; 3 then clears both.
    fireEvent.changeText(screen.getByLabelText('Limit of uses (optional)'), '0');
    expect(screen.getByText('Enter a whole number from 1 to 1000, or leave it empty')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create link' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Limit of uses (optional)'), '3');
    await press('Create link');
    await waitUntil(() => screen.queryAllByText(/\/join\//).length > 0);
    // The address is read from the card of the new link, since the rows of live links show expiry
    // and uses but no address.
    const link = String(screen.getAllByText(/\/join\//)[0].props.children);
    expect(link).toMatch(/^http:\/\/\S+\/join\/[A-Za-z0-9_-]{32}$/);
    expect(screen.getByText(/0 of 3 uses/)).toBeTruthy();
    const live = (await service.call('GET', `/api/v1/projects/${id}/invites`, undefined, token)).body.data as Array<{ expires_at: string; max_uses: number }>;
    // 86,400,000 milliseconds make one day; rounding absorbs the short time between making the
    // link and this check.
    expect(live).toHaveLength(1);
    // 30 days from now, give or take the test's own minute.
    expect(Math.round((Date.parse(live[0].expires_at) - Date.now()) / 86_400_000)).toBe(30);
    await press('Copy');
    expect(fake.state.copied).toContain(link);
    await press('Share');
    expect(fake.state.shared).toContain(link);

    fireEvent.press(screen.getAllByRole('button').find((b) => /^Revoke the link/.test(String(b.props.accessibilityLabel)))!);
    await settle();
    await press('Revoke');
    await waitUntil(() => screen.queryAllByText('No live links').length > 0);
    // The row is gone by now; this checks that the card with the new link went too, as `revoke`
    // clears `created` for the same id.
    expect(screen.queryByText(link)).toBeNull();
  });

  it('shows the project and its owner, joins with "Join" and opens the project; a dead code joins nobody', async () => {
    // The owner logs in by a direct call, which leaves the app's session alone; the viewer is the
    // one signed in to the app.
    const owner = await service.call('POST', '/api/v1/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const id = await secretLab(String(owner.body.token));
    const made = await service.call('POST', `/api/v1/projects/${id}/invites`, { days: 1 }, String(owner.body.token));
    // Takes what follows "/join/" in the address, the part the join route expects as its argument.
    const code = /\/join\/(.+)$/.exec(String((made.body.data as { link: string }).link))![1];

    await signIn('viewer@orvelle.dev');
    await renderWithShell('/Home', Routes.routes);
    act(() => {
      // 32 characters from the alphabet the first test checks, but not a code made here, so the
      // look-up is refused.
      void Nav.toNamed('/join', 'A'.repeat(32));
    });
    await waitUntil(() => screen.queryAllByText('This invite link is no longer valid').length > 0);
    expect(screen.getByText('This invite link is no longer valid')).toBeTruthy();
    await press('Back');

    act(() => {
      void Nav.toNamed('/join', code);
    });
    await waitUntil(() => screen.queryAllByRole('button', { name: 'Join' }).length > 0);
    expect(screen.getByText('Secret Lab')).toBeTruthy();
    expect(screen.getByText('Demo Developer invited you to test this app.')).toBeTruthy();
    await press('Join');
    // Waits for the route and the message together: the message is shown after the project's
    // screen is on top, which is polled every 50 ms.
    await waitUntil(() => Nav.currentRoute() === '/Detail' && snackbarTexts().includes('You joined Secret Lab.'));
    expect(Nav.currentRoute()).toBe('/Detail');
    expect(snackbarTexts()).toContain('You joined Secret Lab.');
  });
});
