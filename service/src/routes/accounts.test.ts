/*
 * Drives the account routes over HTTP, from sign-up and login through password recovery and change
 * to logout and account deletion, and checks both the replies and what is left behind. The tests
 * share one service and its database, so they sign up users of their own or compare counts and
 * file lists taken before and after. Tokens tie the groups together: a test gets one from a
 * sign-up or login, performs the step under test, then calls a signed-in route to see whether the
 * token still works. Rows and files are looked at directly where a reply cannot show them.
 */
import { buildForm, demoApk, listFiles, rowCount, startService } from '../test_support';
import type { Running } from '../test_support';

let svc: Running;
beforeAll(async () => {
  // The dev option matters here because reset codes are read back through /dev/mailbox.
  svc = await startService({ dev: true });
});
afterAll(() => svc.close());

/**
 * The other tests add users to the same database, so a count means something only against one
 * taken just before.
 */
const userCount = () => rowCount(svc.db, 'users');
/**
 * Takes the first message as the newest. The recovery test that asks for two codes in a row
 * depends on that order. Encoding the address keeps characters such as "+" intact in the query.
 * With an empty mailbox this throws, so call it only after a code was requested for an existing
 * account.
 */
const latestCode = async (email: string): Promise<string> => {
  const box = await svc.call('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
  return box.body.messages[0].code;
};

describe('register and login', () => {
  it('registers, then signs in with the same password, and refuses the address twice in any letter case', async () => {
    const created = await svc.call('POST', '/api/v1/register', { body: { name: ' Ada Lovelace ', email: 'Ada@Example.test', password: 'analytical' } });
    expect(created.status).toBe(201);
    // The name comes back without its outer spaces and the address in lower case, which is what
    // lets the differently cased login and the second sign-up below match the same account.
    expect(created.body).toMatchObject({ success: true, name: 'Ada Lovelace', email: 'ada@example.test' });
    expect(created.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const login = await svc.call('POST', '/api/v1/login', { body: { email: 'ADA@example.test', password: 'analytical' } });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ name: 'Ada Lovelace', email: 'ada@example.test' });
    // A login issues a new token instead of handing back the earlier one; the logout test needs
    // this to have two separate sessions.
    expect(login.body.token).not.toBe(created.body.token);

    const again = await svc.call('POST', '/api/v1/register', { body: { name: 'Ada', email: 'ada@EXAMPLE.test', password: 'whatever1' } });
    expect(again.status).toBe(422);
    expect(again.body.error).toBe('The email has already been taken.');
  });

  // Both rows expect the same status and text, so a reply does not tell whether the address has an
  // account.
  it.each([
    ['wrong password', { email: 'demo@orvelle.dev', password: 'not-the-password' }],
    ['unknown address', { email: 'nobody@example.test', password: 'orvelle-demo' }],
  ])('refuses a login with a %s using one message', async (_case, body) => {
    const reply = await svc.call('POST', '/api/v1/login', { body });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toBe('Unauthorized: email or password is not correct');
    expect(reply.body).not.toHaveProperty('token');
  });

  // The bodies are ready-made strings, so text that is not valid JSON can be sent too. The rows
  // holding an object spoil one field and keep the others valid, so the message must name that
  // field. A name of three spaces counts as missing, as names are trimmed before the check.
  it.each([
    ['malformed JSON', '{"name": "x", "email":', /not valid JSON/],
    ['a JSON array', '[]', /must be a JSON object/],
    ['a number for the name', JSON.stringify({ name: 5, email: 'n@example.test', password: 'longenough' }), /name field must be a text/],
    ['no password', JSON.stringify({ name: 'N', email: 'n@example.test' }), /password field is required/],
    ['a short password', JSON.stringify({ name: 'N', email: 'n@example.test', password: 'short' }), /at least 8 characters/],
    ['a bad address', JSON.stringify({ name: 'N', email: 'not an email', password: 'longenough' }), /valid email address/],
    ['a blank name', JSON.stringify({ name: '   ', email: 'n@example.test', password: 'longenough' }), /name field is required/],
  ])('refuses a sign-up with %s and creates nobody', async (_case, raw, message) => {
    const before = await userCount();
    const reply = await svc.call('POST', '/api/v1/register', { body: raw });
    expect(reply.status).toBe(422);
    expect(reply.body.error).toMatch(message);
    expect(reply.body.message).toBe(reply.body.error);
    expect(await userCount()).toBe(before);
  });

  // The password alone is 2 * 1024 * 1024 = 2,097,152 characters, which puts the second body over
  // the limit. Both refusals must still have the JSON shape of the other errors, though the login
  // itself is never tried.
  it.each([
    ['a form-encoded body', 'application/x-www-form-urlencoded', 'email=a&password=b', 415],
    ['a JSON body over the size limit', 'application/json', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(2 * 1024 * 1024) }), 413],
  ])('answers %s with a JSON refusal', async (_case, type, raw, status) => {
    const reply = await svc.call('POST', '/api/v1/login', { body: raw, headers: { 'Content-Type': type } });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('signed-in calls without a valid token', () => {
  // The token of 43 characters has the same form as a real one, as the sign-up test checks, but
  // was issued to nobody. It must fail because it is unknown, not because it is malformed.
  it.each([
    ['GET', '/api/v1/projects', undefined],
    ['GET', '/api/v1/users?page=1', 'not-a-token'],
    ['GET', '/api/v1/projects/1/detail', undefined],
    ['POST', '/api/v1/fcm-token', 'x'.repeat(43)],
    ['POST', '/api/v1/delete-account', undefined],
    ['POST', '/api/v1/logout', 'x'.repeat(43)],
    ['POST', '/api/v1/change-password', undefined],
    ['POST', '/api/v1/projects/store', undefined],
    ['POST', '/api/v1/projects/1builds/store', undefined],
    ['POST', '/api/v1/builds/1/delete', undefined],
  ])('%s %s is refused with 401 JSON', async (method, route, token) => {
    // The POST body is deliberately broken JSON. A 401 shows that the token is checked before the
    // body is read; in the other order these calls would answer 422, as the malformed sign-up
    // does.
    const reply = await svc.call(method, route, { token, body: method === 'POST' ? '{"broken": ' : undefined });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toBe('Unauthenticated.');
  });

  it('answers an unknown API route with 404 JSON', async () => {
    const reply = await svc.call('GET', '/api/v1/nothing-here');
    expect(reply.status).toBe(404);
    expect(reply.body.error).toEqual(expect.any(String));
  });
});

describe('device registration', () => {
  it('stores the push token once per device and updates it in place', async () => {
    const { token, id } = await svc.signUp('Device Owner');
    // Both rounds use the same uuid, so the second must replace the token in the existing row: one
    // row with push-2 remains, not two.
    for (const deviceToken of ['push-1', 'push-2']) {
      const reply = await svc.call('POST', '/api/v1/fcm-token', { token, body: { uuid: 'device-a', device_token: deviceToken, type: 'android' } });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: true });
      expect(reply.body).not.toHaveProperty('error');
    }
    const rows = await svc.db.selectFrom('devices').select('device_token').where('user_id', '=', id).execute();
    expect(rows).toEqual([{ device_token: 'push-2' }]);
  });

  it('removes the device when it sends an empty token, as it does when it signs out', async () => {
    const { token, id } = await svc.signUp('Leaver');
    // The second device is there to show that an empty token removes only the device whose uuid it
    // names, not all of the user's devices.
    for (const uuid of ['device-a', 'device-b']) await svc.call('POST', '/api/v1/fcm-token', { token, body: { uuid, device_token: `push-${uuid}`, type: 'android' } });
    const reply = await svc.call('POST', '/api/v1/fcm-token', { token, body: { uuid: 'device-a', device_token: '', type: 'android' } });
    expect(reply.status).toBe(200);
    const rows = await svc.db.selectFrom('devices').select('uuid').where('user_id', '=', id).execute();
    expect(rows).toEqual([{ uuid: 'device-b' }]);
  });
});

describe('password recovery', () => {
  // The two replies differ only in the address they echo, so the caller cannot learn which one has
  // an account. The difference shows only in the mailbox.
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const known = await svc.call('POST', '/api/v1/forgot-password', { body: { email: 'tester@orvelle.dev' } });
    const unknown = await svc.call('POST', '/api/v1/forgot-password', { body: { email: 'ghost@orvelle.dev' } });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(known.body).toEqual({ success: true, message: 'If an account exists for tester@orvelle.dev, a reset code has been sent.' });
    expect(unknown.body).toEqual({ success: true, message: 'If an account exists for ghost@orvelle.dev, a reset code has been sent.' });
    expect(await latestCode('tester@orvelle.dev')).toMatch(/^\d{6}$/);
    expect((await svc.call('GET', '/dev/mailbox?email=ghost@orvelle.dev')).body.messages).toEqual([]);
  });

  it('resets with the latest code once, signs out old tokens, and refuses the code again', async () => {
    const { email, token } = await svc.signUp('Forgetful');
    await svc.call('POST', '/api/v1/forgot-password', { body: { email } });
    const older = await latestCode(email);
    await svc.call('POST', '/api/v1/forgot-password', { body: { email } });
    const latest = await latestCode(email);

    // Two random six-digit codes can be equal by chance. The older one would then be the valid
    // code and this request would succeed, so the check is skipped in that case.
    if (older !== latest) {
      const stale = await svc.call('POST', '/api/v1/reset-password', { body: { email, code: older, password: 'brand-new-pass' } });
      expect(stale.status).toBe(422);
    }
    const reset = await svc.call('POST', '/api/v1/reset-password', { body: { email, code: latest, password: 'brand-new-pass' } });
    expect(reset.status).toBe(200);
    expect(reset.body).toEqual({ success: true, message: 'Your password has been updated.' });

    // A different password is sent this time, so the login at the end, with the first new
    // password, also shows that the refused reset changed nothing.
    const reused = await svc.call('POST', '/api/v1/reset-password', { body: { email, code: latest, password: 'another-pass' } });
    expect(reused.status).toBe(422);
    expect(reused.body.error).toBe('The reset code is invalid or has expired.');

    // This token dates from the sign-up, before the reset. Someone who recovers an account thereby
    // ends the sessions already open on it.
    expect((await svc.call('GET', '/api/v1/projects', { token })).status).toBe(401);
    expect((await svc.call('POST', '/api/v1/login', { body: { email, password: 'brand-new-pass' } })).status).toBe(200);
  });

  it('refuses an expired code', async () => {
    const { email, id } = await svc.signUp('Late');
    await svc.call('POST', '/api/v1/forgot-password', { body: { email } });
    const code = await latestCode(email);
    // Moves the expiry one second into the past instead of waiting for it. The user id keeps the
    // change away from codes that other tests have requested.
    await svc.db.updateTable('reset_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', id).execute();
    const reply = await svc.call('POST', '/api/v1/reset-password', { body: { email, code, password: 'brand-new-pass' } });
    expect(reply.status).toBe(422);
    expect(reply.body.error).toBe('The reset code is invalid or has expired.');
  });

  it('kills the code after five wrong tries, even for the right code afterwards', async () => {
    const { email } = await svc.signUp('Guesser');
    await svc.call('POST', '/api/v1/forgot-password', { body: { email } });
    const code = await latestCode(email);
    // The guess must differ from the real code, which could itself be 000000; then 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await svc.call('POST', '/api/v1/reset-password', { body: { email, code: wrong, password: 'brand-new-pass' } })).status).toBe(422);
    }
    // The code is correct and has not expired, so only the five tries used up above can explain
    // this refusal.
    const right = await svc.call('POST', '/api/v1/reset-password', { body: { email, code, password: 'brand-new-pass' } });
    expect(right.status).toBe(422);
  });

  // Sends the guesses at once because a limit that reads the counter and writes it back later
  // could let several requests through on the same old value.
  it('counts parallel guesses against the limit and lets the right code through once', async () => {
    const { email } = await svc.signUp('Racer');
    await svc.call('POST', '/api/v1/forgot-password', { body: { email } });
    const code = await latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    const reset = (c: string) => svc.call('POST', '/api/v1/reset-password', { body: { email, code: c, password: 'brand-new-pass' } });
    const guesses = await Promise.all([...Array.from({ length: 12 }, () => reset(wrong)), reset(code)]);
    // The order in which the 13 requests are handled is not fixed. The right code succeeds if it
    // comes before the limit is reached and fails if it comes after, so both none and one are
    // accepted.
    expect(guesses.filter((r) => r.status === 200).length).toBeLessThanOrEqual(1);
    // The code's row may be gone by now if the reset went through. The list is then empty, and the
    // 0 in Math.max stands in for it.
    const rows = await svc.db.selectFrom('reset_codes as r').innerJoin('users as u', 'u.id', 'r.user_id').select('r.attempts').where('u.email', '=', email).execute();
    expect(Math.max(0, ...rows.map((r) => r.attempts))).toBeLessThanOrEqual(5);

    // Asking again must give a usable code even if the guesses above used up the tries of the last
    // one.
    await svc.call('POST', '/api/v1/forgot-password', { body: { email } });
    const fresh = await latestCode(email);
    const twice = await Promise.all([reset(fresh), reset(fresh)]);
    // Either request may win, so the statuses are sorted before comparing. Two times 200 would
    // mean that one code was spent twice.
    expect(twice.map((r) => r.status).sort()).toEqual([200, 422]);
  });

  // The message is the one given for a wrong or expired code, so this route does not reveal either
  // whether an address has an account.
  it('refuses a reset for an address without an account like a wrong code', async () => {
    const reply = await svc.call('POST', '/api/v1/reset-password', { body: { email: 'ghost@orvelle.dev', code: '123456', password: 'brand-new-pass' } });
    expect(reply.status).toBe(422);
    expect(reply.body.error).toBe('The reset code is invalid or has expired.');
  });
});

describe('change password', () => {
  it('refuses a wrong current password and keeps the session', async () => {
    const { token } = await svc.signUp('Careful');
    const reply = await svc.call('POST', '/api/v1/change-password', { token, body: { current_password: 'nope-nope', new_password: 'newer-password' } });
    expect(reply.status).toBe(422);
    expect(reply.body.error).toBe('The current password is not correct.');
    // A failed change must not sign anyone out; tokens are revoked only when the password really
    // changes, as the next test shows.
    expect((await svc.call('GET', '/api/v1/projects', { token })).status).toBe(200);
  });

  it('changes the password and revokes every token of the user, whose devices get no more alerts', async () => {
    const { token, email, id } = await svc.signUp('Changer');
    // The password correct-horse is the one signUp gives its users, so the logins and the change
    // in these tests depend on it.
    const second = (await svc.call('POST', '/api/v1/login', { body: { email, password: 'correct-horse' } })).body.token;
    // The device is registered with the second token while the change is made with the first. The
    // empty device list at the end thus shows that devices of other sessions go too.
    await svc.call('POST', '/api/v1/fcm-token', { token: second, body: { uuid: 'other-phone', device_token: 'push-x', type: 'android' } });
    const reply = await svc.call('POST', '/api/v1/change-password', { token, body: { current_password: 'correct-horse', new_password: 'newer-password' } });
    expect(reply.body).toEqual({ success: true, message: 'Password changed. Please sign in again.' });
    // The token that made the change is revoked as well, which is why the reply asks the user to
    // sign in again.
    for (const old of [token, second]) expect((await svc.call('GET', '/api/v1/projects', { token: old })).status).toBe(401);
    expect((await svc.call('POST', '/api/v1/login', { body: { email, password: 'correct-horse' } })).status).toBe(401);
    expect((await svc.call('POST', '/api/v1/login', { body: { email, password: 'newer-password' } })).status).toBe(200);
    expect(await svc.db.selectFrom('devices').select('uuid').where('user_id', '=', id).execute()).toEqual([]);
  });
});

describe('logout', () => {
  it('revokes only the token it was sent with', async () => {
    const { email } = await svc.signUp('Two Phones');
    // Each call is a login of its own and gives a separate token, standing for one device.
    const signIn = async () => (await svc.call('POST', '/api/v1/login', { body: { email, password: 'correct-horse' } })).body.token as string;
    const phone = await signIn();
    const tablet = await signIn();
    const reply = await svc.call('POST', '/api/v1/logout', { token: phone, body: {} });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true });
    expect((await svc.call('GET', '/api/v1/projects', { token: phone })).status).toBe(401);
    expect((await svc.call('GET', '/api/v1/projects', { token: tablet })).status).toBe(200);
    // A revoked token fails authentication before logout is reached, so a second logout answers
    // 401 and not success.
    expect((await svc.call('POST', '/api/v1/logout', { token: phone, body: {} })).status).toBe(401);
  });
});

describe('delete account', () => {
  it('removes the user with their projects, builds, files and participations', async () => {
    const leaving = await svc.signUp('Leaving');
    const staying = await svc.signUp('Staying');
    // Taken before the upload, so the comparison at the end covers just what this test adds to the
    // shared file store.
    const filesBefore = listFiles(svc.files);

    // The project is public, so the 404 that the other user gets for it later comes from its
    // removal and not from a lack of access.
    const own = await svc.call('POST', '/api/v1/projects/store', {
      token: leaving.token,
      body: buildForm({ title: 'Doomed', package_name: 'com.example.doomed', visibility: 'public' }),
    });
    const ownId = own.body.data.id;
    await svc.call('POST', `/api/v1/projects/${ownId}builds/store`, {
      token: leaving.token,
      body: buildForm({ version_number: '1.0', version_code: '1', notes: '', project_id: String(ownId) }, { data: demoApk(), name: 'doomed.apk' }),
    });
    const shared = await svc.call('POST', '/api/v1/projects/store', {
      token: staying.token,
      body: buildForm({ title: 'Kept', package_name: 'com.example.kept', 'usersIds[0]': String(leaving.id) }),
    });
    // Confirms that the participation exists first; otherwise the empty list after the deletion
    // would prove nothing.
    expect(shared.body.data.participants.map((p: { id: number }) => p.id)).toEqual([leaving.id]);

    // Sent without a body, though declared as JSON.
    const reply = await svc.call('POST', '/api/v1/delete-account', { token: leaving.token, body: '' });
    expect(reply.body).toMatchObject({ success: true });

    expect((await svc.call('GET', '/api/v1/projects', { token: leaving.token })).status).toBe(401);
    expect((await svc.call('POST', '/api/v1/login', { body: { email: leaving.email, password: 'correct-horse' } })).status).toBe(401);
    // The project belongs to the user who stays, so it must survive and lose only the participant
    // who left.
    const kept = await svc.call('GET', `/api/v1/projects/${shared.body.data.id}/detail`, { token: staying.token });
    expect(kept.body.data.participants).toEqual([]);
    expect((await svc.call('GET', `/api/v1/projects/${ownId}/detail`, { token: staying.token })).status).toBe(404);
    // Comparing whole lists catches both kinds of mistake: files of the deleted build left behind,
    // and files of other builds removed with them.
    expect(listFiles(svc.files)).toEqual(filesBefore);
  });
});
