import { sql } from 'kysely';
import { buildForm, ENGINE, rowCount, startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/** Makes the participant's account vanish while the project's rows are being written. */
async function deleteUserOnParticipantInsert(on: Running): Promise<void> {
  if (ENGINE === 'sqlite') {
    await sql`CREATE TRIGGER vanish BEFORE INSERT ON participants BEGIN DELETE FROM users WHERE id = NEW.user_id; END`.execute(on.db);
  } else {
    await sql`CREATE FUNCTION vanish() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN DELETE FROM users WHERE id = NEW.user_id; RETURN NEW; END $$`.execute(on.db);
    await sql`CREATE TRIGGER vanish BEFORE INSERT ON participants FOR EACH ROW EXECUTE FUNCTION vanish()`.execute(on.db);
  }
}

describe('a project written with its participants', () => {
  it('is written whole or not at all when a participant disappears meanwhile', async () => {
    const owner = await svc.signUp('Owner');
    const friend = await svc.signUp('Friend');
    await deleteUserOnParticipantInsert(svc);
    const before = await rowCount(svc.db, 'projects');
    const reply = await svc.call('POST', '/api/v1/projects/store', {
      token: owner.token,
      body: buildForm({ title: 'Half', package_name: 'com.example.half', 'usersIds[0]': String(friend.id) }),
    });
    expect(reply.status).toBe(422);
    expect(reply.body.error).toBe('The selected participant does not exist.');
    expect(await rowCount(svc.db, 'projects')).toBe(before);
    expect(await rowCount(svc.db, 'participants')).toBe(0);
  });
});
