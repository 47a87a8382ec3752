/*
 * Runs invite links end to end against a started service: an owner makes a link, others preview it
 * or join with it, and the checks read replies, database rows, push messages and log lines. The
 * helpers follow that path, from privateProject() to makeLink() to join(), with sees() telling
 * whether a person can open the project. They take the service as a parameter because the log and
 * rate-limit tests start their own with other settings. The other tests share one service and make
 * fresh accounts and projects.
 */
import { PassThrough } from 'node:stream';
import { buildForm, expectNoPush, personWithDevice, startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  svc = await startService({ dev: true });
});
afterAll(async () => {
  await svc.close();
});

async function privateProject(on: Running, owner: { token: string }, visibility = 'private') {
  const created = await on.call('POST', '/api/v1/projects/store', { token: owner.token, body: buildForm({ title: 'Secret app', package_name: 'com.example.app', visibility }) });
  return created.body.data.id as number;
}

/**
 * The tests learn the code from the link in this reply, so it is cut out of the last path segment.
 * A link of another shape makes the match null and the test fails here.
 */
async function makeLink(on: Running, owner: { token: string }, projectId: number, body: Record<string, unknown> = { days: 7 }) {
  const reply = await on.call('POST', `/api/v1/projects/${projectId}/invites`, { token: owner.token, body });
  expect(reply.status).toBe(201);
  const code = /\/join\/([^/]+)$/.exec(reply.body.data.link as string)![1];
  return { id: reply.body.data.id as number, code, link: reply.body.data.link as string };
}

const join = (on: Running, token: string, code: string) => on.call('POST', `/api/v1/join/${code}`, { token });
/**
 * Any status other than 200 counts as not seeing the project, whether 403 or 404.
 */
const sees = async (on: Running, token: string, projectId: number) => (await on.call('GET', `/api/v1/projects/${projectId}/detail`, { token })).status === 200;

describe('invite links', () => {
  it('let a new person in as a participant, whom the owner can remove like any other', async () => {
    const owner = await svc.signUp('Owner');
    const guest = await svc.signUp('Guest');
    const id = await privateProject(svc, owner);
    const { code, link } = await makeLink(svc, owner, id, { days: 1, max_uses: 3 });
    expect(link).toBe(`${svc.url}/join/${code}`);
    // 24 random bytes.
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The whole table is searched as text, so the code would be found in whichever column it had
    // been written to.
    const stored = await svc.db.selectFrom('invite_links').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(code);

    const preview = await svc.call('GET', `/api/v1/join/${code}`, { token: guest.token });
    // toEqual fails on extra fields, so this also pins down how little someone holding a link
    // learns before joining.
    expect(preview.body.data).toEqual({ project_id: id, title: 'Secret app', owner_name: 'Owner', icon: null, is_owner: false, is_participant: false });
    expect(await sees(svc, guest.token, id)).toBe(false);
    const joined = await join(svc, guest.token, code);
    expect(joined.status).toBe(200);
    expect(joined.body).toMatchObject({ success: true, joined: true, data: { id, key: 'shared_with_me' } });
    expect(joined.body.data.participants.map((p: { id: number }) => p.id)).toEqual([guest.id]);
    const list = await svc.call('GET', '/api/v1/projects', { token: guest.token });
    expect(list.body.find((p: { id: number }) => p.id === id)?.key).toBe('shared_with_me');

    // Already in: opens, and uses nothing up.
    const again = await join(svc, guest.token, code);
    expect(again.body).toMatchObject({ success: true, joined: false });
    const live = await svc.call('GET', `/api/v1/projects/${id}/invites`, { token: owner.token });
    // Two joins by the same guest count as one use.
    expect(live.body.data).toEqual([expect.objectContaining({ uses: 1, max_uses: 3 })]);
    expect(JSON.stringify(live.body)).not.toContain(code);

    // The owner cannot join their own project.
    const own = await join(svc, owner.token, code);
    expect(own.status).toBe(422);

    // Removed as any participant is: the project is gone from their sight.
    await svc.call('POST', `/api/v1/projects/${id}/update`, { token: owner.token, body: buildForm({ title: 'Secret app' }) });
    // The update above sent no usersIds fields, and that empties the participant list.
    expect(await sees(svc, guest.token, id)).toBe(false);
  });

  it('refuses expired, revoked, used-up, unknown and malformed codes alike, joining nobody', async () => {
    const owner = await svc.signUp('Strict owner');
    const id = await privateProject(svc, owner);
    const expired = await makeLink(svc, owner, id);
    // The shortest life a link can be given is one day, so the expiry is moved into the past
    // directly in the table.
    await svc.db.updateTable('invite_links').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', expired.id).execute();
    const revoked = await makeLink(svc, owner, id);
    expect((await svc.call('POST', `/api/v1/invites/${revoked.id}/revoke`, { token: owner.token })).status).toBe(200);
    const usedUp = await makeLink(svc, owner, id, { days: 30, max_uses: 1 });
    expect((await join(svc, (await svc.signUp('First')).token, usedUp.code)).status).toBe(200);

    const cases: [string, string][] = [
      ['expired', expired.code],
      ['revoked', revoked.code],
      ['used up', usedUp.code],
      ['unknown', 'A'.repeat(32)],
      ['malformed', 'not-a-code'],
      ['percent-encoded junk', '%E2%80%AE%3Cscript%3E'],
    ];
    const late = await svc.signUp('Late');
    for (const [name, code] of cases) {
      for (const method of ['GET', 'POST']) {
        const reply = await svc.call(method, `/api/v1/join/${code}`, { token: late.token });
        // Name and method are compared along with the reply so that a failure says which of the
        // twelve requests went wrong.
        expect([name, method, reply.status, reply.body.error]).toEqual([name, method, 404, 'This invite link is no longer valid']);
      }
    }
    expect(await sees(svc, late.token, id)).toBe(false);
    // Revoked and expired links are no longer listed as live.
    const live = await svc.call('GET', `/api/v1/projects/${id}/invites`, { token: owner.token });
    // The used-up link is gone from the list too: its uses of 1 is not below its max_uses of 1.
    expect(live.body.data).toEqual([]);
  });

  it('are made and revoked by the owner of a private project only', async () => {
    const owner = await svc.signUp('Maker');
    const member = await svc.signUp('Member');
    const created = await svc.call('POST', '/api/v1/projects/store', {
      token: owner.token,
      body: buildForm({ title: 'Team app', package_name: 'com.example.app', visibility: 'private', 'usersIds[0]': String(member.id) }),
    });
    const id = created.body.data.id as number;
    const publicId = await privateProject(svc, owner, 'public');
    const stranger = await svc.signUp('Nobody');
    // A participant can see the project and gets 403; to a stranger it reads as missing, so 404.
    // The last two cases fail on the body: 2 is not among the lengths 1, 7 and 30, and max_uses
    // starts at 1.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['participant', member.token, { days: 7 }, 403],
      ['stranger', stranger.token, { days: 7 }, 404],
      ['owner, 2 days', owner.token, { days: 2 }, 422],
      ['owner, no uses', owner.token, { days: 7, max_uses: 0 }, 422],
    ];
    for (const [name, token, body, status] of cases) {
      const reply = await svc.call('POST', `/api/v1/projects/${id}/invites`, { token, body });
      expect([name, reply.status]).toEqual([name, status]);
      expect(typeof reply.body.error).toBe('string');
    }
    expect((await svc.call('POST', `/api/v1/projects/${publicId}/invites`, { token: owner.token, body: { days: 7 } })).status).toBe(422);
    const link = await makeLink(svc, owner, id);
    expect((await svc.call('POST', `/api/v1/invites/${link.id}/revoke`, { token: member.token })).status).toBe(403);
    // The stranger gets the same 404 status as for an unknown link, so trying ids does not show
    // which links exist.
    expect((await svc.call('POST', `/api/v1/invites/${link.id}/revoke`, { token: stranger.token })).status).toBe(404);
    expect((await svc.call('GET', `/api/v1/projects/${id}/invites`, { token: member.token })).status).toBe(403);
  });

  it('never let more people in than the limit, however many join at once', async () => {
    const owner = await svc.signUp('Popular');
    const id = await privateProject(svc, owner);
    const { code } = await makeLink(svc, owner, id, { days: 7, max_uses: 5 });
    // The accounts are made first so that the twenty joins below start together.
    const people = await Promise.all(Array.from({ length: 20 }, (_v, i) => svc.signUp(`Crowd ${i}`)));
    const replies = await Promise.all(people.map((p) => join(svc, p.token, code)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 404)).toHaveLength(15);
    const participants = await svc.db.selectFrom('participants').select('user_id').where('project_id', '=', id).execute();
    // A join adds the participant before it counts the use, so a join refused at the count has to
    // take its row back. Five rows here and a count of five below show that none was left behind.
    expect(participants).toHaveLength(5);
    const row = await svc.db.selectFrom('invite_links').select('uses').where('project_id', '=', id).executeTakeFirstOrThrow();
    expect(row.uses).toBe(5);
  });

  it('tell the owner by push when someone joins, and no one else', async () => {
    const owner = await personWithDevice(svc, 'Push owner');
    const member = await personWithDevice(svc, 'Push member');
    const guest = await personWithDevice(svc, 'Push guest');
    try {
      const created = await svc.call('POST', '/api/v1/projects/store', {
        token: owner.token,
        body: buildForm({ title: 'Bell', package_name: 'com.example.app', visibility: 'private', 'usersIds[0]': String(member.id) }),
      });
      const id = created.body.data.id as number;
      const { code } = await makeLink(svc, owner, id);
      await join(svc, guest.token, code);
      expect(await owner.stream.next()).toMatchObject({
        notification: { title: 'Push guest joined Bell' },
        data: { notification_type: 'joined_project', id: String(id) },
      });
      // The member belongs to the project and has a device, so silence here shows that the alert
      // goes to the owner and not to everyone in the project.
      await expectNoPush(svc, member);
      await expectNoPush(svc, guest);
    } finally {
      for (const p of [owner, member, guest]) p.stream.close();
    }
  });
});

describe('invite codes in the log and under guessing', () => {
  it('are masked in the request log', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const logged = await startService({ logLevel: 'info' }, stream);
    try {
      const owner = await logged.signUp('Logged owner');
      const guest = await logged.signUp('Logged guest');
      const { code } = await makeLink(logged, owner, await privateProject(logged, owner));
      await logged.call('GET', `/api/v1/join/${code}`, { token: guest.token });
      await join(logged, guest.token, code);
      await fetch(`${logged.url}/join/${code}`);
      // Chunks are joined before searching, so a code split between two of them would still be
      // found.
      const log = lines.join('');
      expect(log).toContain('/api/v1/join/[masked]');
      expect(log).not.toContain(code);
      // Half a code must not appear either, which catches a log that merely shortens it.
      expect(log).not.toContain(code.slice(0, 16));
    } finally {
      await logged.close();
    }
  });

  it('are limited per account and per client address, as sign-in is', async () => {
    const limited = await startService({ ratePerAccount: 3, ratePerClient: 5 });
    try {
      const a = await limited.signUp('Guesser A');
      const b = await limited.signUp('Guesser B');
      const statuses = async (token: string, n: number) => {
        const out: number[] = [];
        // Thirty-one letters and one digit make a well-formed code that matches no link on this
        // service. Keep n at 10 or below, or the code grows past 32 characters. The tries are
        // awaited one by one so that the statuses come in order.
        for (let i = 0; i < n; i++) out.push((await limited.call('POST', `/api/v1/join/${'B'.repeat(31)}${i}`, { token })).status);
        return out;
      };
      // A's fourth try passes the account limit of 3 and is refused, yet it still counts for the
      // address. With B's first try that makes 5, so B's second, the sixth, is refused although
      // B's own count is at 2.
      const first = await statuses(a.token, 4);
      expect(first).toEqual([404, 404, 404, 429]);
      // B has tries of its own left, until the address's count runs out.
      expect(await statuses(b.token, 2)).toEqual([404, 429]);
      // Preview and join share one count, so a GET is refused after POSTs have used it up.
      const refused = await limited.call('GET', `/api/v1/join/${'C'.repeat(32)}`, { token: b.token });
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(refused.body.error).toMatch(/Too many attempts/);
    } finally {
      await limited.close();
    }
  });
});
