/*
 * Fetches project lists through HomeRepo from a reference service to check when the stored reply
 * is reused. Setup signs up two people and wraps the HTTP port, so list requests leave a record in
 * wire while their replies pass through unchanged. The test reads that record because a reused
 * list and a resent one look the same to the caller.
 */
import { Session } from '../../core/session';
import { installPorts, ports, type HttpRequest } from '../../platform';
import { startReferenceService, type ReferenceService } from '../../../test/reference_service';
import { createProject, signIn, signUp, type Person } from '../../view/detail/detail_fixtures';
import { HomeRepo } from '../../view/home/repository/home_repo';
import { ApiHelper } from './api_helper';
import { headerValue } from './body';

let service: ReferenceService;
let owner: Person;
let other: Person;
/** What went over the wire for each list request: the tag sent and the status that came back. */
let wire: { sent: string | undefined; status: number; encoding: string | undefined }[];

beforeAll(async () => {
  service = await startReferenceService();
  [owner, other] = [await signUp(service, 'Owner'), await signUp(service, 'Other')];
  const real = ports();
  installPorts({
    ...real,
    http: {
      ...real.http,
      // The entry is written after the reply because it holds the status; the suffix match leaves
      // out longer addresses such as projects/store.
      request: async (req: HttpRequest) => {
        const res = await real.http.request(req);
        if (req.url.endsWith('/api/v1/projects')) wire.push({ sent: headerValue(req.headers ?? {}, 'if-none-match'), status: res.status, encoding: headerValue(res.headers, 'content-encoding') });
        return res;
      },
    },
  });
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  wire = [];
  // The stored list is static, so it outlives each HomeRepo instance and would otherwise carry
  // over between tests.
  ApiHelper.forgetStoredListForTests();
});

afterEach(() => {
  Session.resetForTests();
});

const titles = (list: unknown[] | undefined) => (list as { title: string }[]).map((p) => p.title);

describe('the stored project list', () => {
  it('is reused on 304, replaced when the list changes, and never shown to another account', async () => {
    await createProject(owner, 'First', [], true);
    signIn(owner);
    const first = await new HomeRepo().getProjectsRepo();
    const again = await new HomeRepo().getProjectsRepo();
    expect(again).toEqual(first);
    expect(titles(first)).toContain('First');

    await createProject(owner, 'Second', [], true);
    signIn(owner);
    const changed = await new HomeRepo().getProjectsRepo();
    expect(titles(changed).slice(0, 2)).toEqual(['Second', 'First']);

    signIn(other);
    const theirs = await new HomeRepo().getProjectsRepo();
    expect(titles(theirs)).not.toContain('First');

    const tag = wire[0].sent;
    expect(tag).toBeUndefined();
    // The second fetch sends the first one's tag and gets 304; the third sends it too, but the
    // list has changed; the fourth has another Authorization header, so the stored entry does not
    // match.
    expect(wire.map((w) => w.status)).toEqual([200, 304, 200, 200]);
    expect(wire[1].sent).toMatch(/^"/);
    // The other account asks without the owner's tag.
    expect(wire[3].sent).toBeUndefined();
  });

});
