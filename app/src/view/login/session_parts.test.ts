/*
 * Runs the session's parts against a reference service shared by all tests here, and checks the
 * result on both sides: the device rows and token on the service, and the stored user on the
 * device. Each test signs up its own person, so rows are looked up per user. Session start and end
 * do not wait for the device requests, so deviceRequestsSettled must be awaited before the
 * service's state is read.
 */
import { Session, type SessionEnd } from '../../core/session';
import { headerValue } from '../../helper/api';
import { GlobalUserModel } from '../../models/global_models';
import { installPorts, ports, type HttpRequest } from '../../platform';
import { fake, fakeEvents } from '../../../test/fakes';
import { startReferenceService, type ReferenceService } from '../../../test/reference_service';
import { signUp, type Person } from '../detail/detail_fixtures';
import { HomeRepo } from '../home/repository/home_repo';
import { deviceRequestsSettled } from './session_parts';

let service: ReferenceService;

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.close();
});

const asUser = (p: Person) => GlobalUserModel.fromJson({ token: p.token, name: 'Ann', email: p.email });

/**
 * Reads the table directly, so the check does not depend on the client code under test.
 */
async function devicesOf(p: Person): Promise<string[]> {
  const rows = await service.app.orvelle.db.selectFrom('devices').select('device_token').where('user_id', '=', p.id).execute();
  return rows.map((r) => r.device_token);
}

/** Whether the service still accepts the person's token. */
async function tokenWorks(p: Person): Promise<boolean> {
  // Any status other than 200 counts as a token that no longer works.
  return (await service.call('GET', '/api/v1/projects', undefined, p.token)).status === 200;
}

describe('a session', () => {
  it.each(['signIn', 'restore'] as const)('registers this device at its start (%s), stored only on a sign-in', async (how) => {
    const ann = await signUp(service, 'Ann');
    await Session.start(asUser(ann), how);
    await deviceRequestsSettled();
    expect(await devicesOf(ann)).toEqual(['fake-push-token']);
    // A restored user came from storage, so the part returns before writing and the storage stays
    // empty here.
    expect(fake.state.secure.has('user')).toBe(how === 'signIn');
  });

  it('registers the new token whenever the device is given one, and stops hearing of tokens at its end', async () => {
    const ann = await signUp(service, 'Ann');
    await Session.start(asUser(ann));
    fakeEvents.newPushToken('second-token');
    await deviceRequestsSettled();
    // A single row holding the new token shows that the second registration replaced the first
    // instead of adding to it.
    expect(await devicesOf(ann)).toEqual(['second-token']);
    // This kind of end leaves the device row in place, so a registration of the third token would
    // show; after a plain sign-out the row would be removed.
    await Session.end('accountDeleted');
    fakeEvents.newPushToken('third-token');
    await deviceRequestsSettled();
    expect(await devicesOf(ann)).toEqual(['second-token']);
  });

  it('signing out removes the stored user, then this device on the service, then revokes the token', async () => {
    const ann = await signUp(service, 'Ann');
    await Session.start(asUser(ann));
    await deviceRequestsSettled();
    await Session.end();
    expect(Session.isSignedIn()).toBe(false);
    expect(fake.state.secure.has('user')).toBe(false);
    // Ending the session waits for the local cleanup only; removal and revocation are still
    // queued.
    await deviceRequestsSettled();
    expect(await devicesOf(ann)).toEqual([]);
    expect(await tokenWorks(ann)).toBe(false);
  });

  it.each<SessionEnd>(['accountDeleted', 'endedEverywhere'])('ending as %s asks the service nothing more (its token is no longer good)', async (how) => {
    const ann = await signUp(service, 'Ann');
    await Session.start(asUser(ann));
    await deviceRequestsSettled();
    await Session.end(how);
    await deviceRequestsSettled();
    // Nothing was removed or revoked by the client: the service does that for these ends.
    expect(await devicesOf(ann)).toEqual(['fake-push-token']);
    // Nothing on the service ended this account, so a working token proves the client sent no
    // logout.
    expect(await tokenWorks(ann)).toBe(true);
  });

  it('takes the stored project list with it, so the next start asks for the list afresh', async () => {
    const ann = await signUp(service, 'Ann');
    const real = ports();
    const tags: Array<string | undefined> = [];
    // The wrapper notes the If-None-Match header of each project-list request and passes the
    // request on unchanged, so the service's real replies still fill the cache.
    installPorts({
      ...real,
      http: {
        ...real.http,
        request: (req: HttpRequest) => {
          if (req.url.endsWith('/api/v1/projects')) tags.push(headerValue(req.headers ?? {}, 'if-none-match'));
          return real.http.request(req);
        },
      },
    });
    try {
      await Session.start(asUser(ann));
      await new HomeRepo().getProjectsRepo();
      await new HomeRepo().getProjectsRepo();
      // This end does not revoke the token, so the same person can start a session again below.
      await Session.end('accountDeleted');
      // The same token again: a kept reply would be named by its tag; a forgotten one is asked for in full.
      await Session.start(asUser(ann));
      await new HomeRepo().getProjectsRepo();
    } finally {
      // The original ports go back even when a step throws, or later tests would run through this
      // wrapper.
      installPorts(real);
    }
    // Tag values are not fixed, so only their presence is compared: the first request has none,
    // the second names the kept reply, and the one after the session's end has none again.
    expect(tags.map((t) => (t === undefined ? 'full' : 'tag'))).toEqual(['full', 'tag', 'full']);
  });
});
