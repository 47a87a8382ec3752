/*
 * Serves the /dev routes: a readable mailbox, editable ad documents, a movable link clock, a
 * Google-style sign-in and browser push. The sign-in page lists accounts, posts the chosen one to
 * the token route and hands the signed token to the window that opened it. For push, a client
 * registers a token and opens a stream with it, and DevPushHub passes a sent message through a
 * database channel to the processes holding matching streams. The hub delivers nothing until start
 * has subscribed, and closeAll ends its streams at shutdown.
 */
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Ctx } from '../context';
import { now } from '../db';
import { ApiError, notFound } from '../errors';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../json_limits';
import { randomToken, sha256 } from '../secrets';
import { escapeHtml } from './portal';

export const DEV_GOOGLE_EXTRA_ACCOUNT = { email: 'google.user@orvelle.dev', name: 'Google User' };

/** A stable numeric subject per address, like Google's account ids. */
export function devGoogleSub(email: string): string {
  const digest = crypto.createHash('sha256').update(email.trim().toLowerCase()).digest();
  // Nine digest bytes are 72 bits, at most about 4.7 × 10^21, so the remainder modulo 10^21 fits
  // in 21 digits. Shorter results are filled on the left with 1s: a 19-digit remainder gets the
  // prefix 11. BigInt is needed because such values exceed what a number holds exactly.
  return (BigInt(`0x${digest.subarray(0, 9).toString('hex')}`) % 10n ** 21n).toString().padStart(21, '1');
}

export function devIssuer(ctx: Ctx): string {
  return `${ctx.origin()}/dev/google`;
}

interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

const PUSH_CHANNEL = 'orvelle_dev_push';

/**
 * Push delivery for browsers: one event stream per registered token. Tokens and the count of open
 * streams live in the database and messages go out through it, so a stream held by one service
 * process receives what another one sends.
 */
export class DevPushHub {
  /** This process's open streams, by token hash. */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /**
   * Set by closeAll and never reset, it keeps the close handlers from lowering counts that
   * closeAll has already lowered.
   */
  private closing = false;

  constructor(private readonly ctx: Ctx) {}

  /**
   * Has to run before messages can arrive: send only publishes, so even streams of the sending
   * process are written from this subscription.
   */
  async start(): Promise<void> {
    await this.ctx.database.subscribe(PUSH_CHANNEL, (raw) => this.deliver(raw));
  }

  async register(): Promise<string> {
    const token = randomToken(24);
    await this.ctx.db.insertInto('dev_push_tokens').values({ token_hash: sha256(token), created_at: now() }).execute();
    return token;
  }

  async has(token: string): Promise<boolean> {
    return !!(await this.ctx.db.selectFrom('dev_push_tokens').select('token_hash').where('token_hash', '=', sha256(token)).executeTakeFirst());
  }

  /**
   * The addition happens inside the UPDATE, so processes changing the same row at once do not
   * overwrite each other's steps.
   */
  private async count(hash: string, by: number): Promise<void> {
    await this.ctx.db
      .updateTable('dev_push_tokens')
      .set((eb) => ({ listeners: eb('listeners', '+', by) }))
      .where('token_hash', '=', hash)
      .execute();
  }

  /**
   * Several responses may share one token, for instance two tabs. The promise rejects when the
   * count cannot be raised, and the caller must then end the response so that the close handler
   * removes it and stops the heartbeat.
   */
  async attach(token: string, res: ServerResponse): Promise<void> {
    const hash = sha256(token);
    const set = this.streams.get(hash) ?? new Set();
    set.add(res);
    this.streams.set(hash, set);
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
    // Started but not awaited yet, so that the close handler is in place before the first pause
    // and a client leaving meanwhile is still noticed.
    const counted = this.count(hash, 1);
    res.on('close', () => {
      clearInterval(heartbeat);
      // delete returns false for a response already removed, so one stream lowers the count at
      // most once. During shutdown closeAll does the lowering.
      if (!set.delete(res) || this.closing) return;
      // After the rise has landed, so a stream closed at once does not leave a count behind.
      counted
        .then(() => this.count(hash, -1))
        .catch((error: unknown) => this.ctx.app.log.warn({ code: (error as { code?: string }).code }, 'push stream count not lowered'));
    });
    await counted;
  }

  /** The number of open streams, over every process, that the message goes to. */
  async send(tokens: string[] | undefined, message: PushMessage): Promise<number> {
    const hashes = tokens?.map(sha256);
    // undefined means every registered token, while an empty list means nobody: that returns 0 and
    // publishes nothing.
    if (hashes && hashes.length === 0) return 0;
    // The sum is read before publishing, so it is a snapshot of open streams and no proof of
    // receipt. With no matching row SUM gives NULL, which coalesce turns into 0.
    const { open } = await this.ctx.db
      .selectFrom('dev_push_tokens')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('listeners'), eb.lit(0)).as('open'))
      .$if(!!hashes, (qb) => qb.where('token_hash', 'in', hashes!))
      .executeTakeFirstOrThrow();
    // JSON has no undefined, so null stands for everyone here. Hashes travel through the channel
    // instead of the tokens themselves.
    await this.ctx.database.publish(PUSH_CHANNEL, JSON.stringify({ hashes: hashes ?? null, message: { ...message, sent_at: new Date().toISOString() } }));
    return Number(open);
  }

  private deliver(raw: string): void {
    const { hashes, message } = JSON.parse(raw) as { hashes: string[] | null; message: unknown };
    // JSON.stringify escapes line breaks inside strings, so the message stays on one data line and
    // the blank line ends the event.
    const payload = `event: push\ndata: ${JSON.stringify(message)}\n\n`;
    for (const [hash, set] of this.streams) {
      if (hashes && !hashes.includes(hash)) continue;
      for (const res of set) res.write(payload);
    }
  }

  /**
   * Takes this process's streams off the shared count and ends them. The flag must be set first,
   * because res.end() leads to the close handlers, which would otherwise subtract again.
   */
  async closeAll(): Promise<void> {
    this.closing = true;
    for (const [hash, set] of this.streams) {
      // With three open streams the count falls by 3 in one update. A failed update is ignored so
      // that the remaining streams still get ended.
      if (set.size) await this.count(hash, -set.size).catch(() => undefined);
      for (const res of set) res.end();
    }
    this.streams.clear();
  }
}

async function devAccounts(ctx: Ctx): Promise<{ id: string; email: string; name: string }[]> {
  const users = await ctx.db.selectFrom('users').select(['email', 'name']).where('email', 'like', '%@orvelle.dev').orderBy('id').execute();
  const list = users.some((u) => u.email === DEV_GOOGLE_EXTRA_ACCOUNT.email) ? users : [...users, DEV_GOOGLE_EXTRA_ACCOUNT];
  return list.map((u) => ({ id: devGoogleSub(u.email), email: u.email, name: u.name }));
}

function signinPage(accounts: { email: string; name: string }[], origin: string | undefined, nonce: string): string {
  const buttons = accounts
    .map(
      (a) =>
        `<li><button type="button" data-email="${escapeHtml(a.email)}" data-name="${escapeHtml(a.name)}" aria-label="${escapeHtml(a.email)}"><strong>${escapeHtml(
          a.name,
        )}</strong><br><span>${escapeHtml(a.email)}</span></button></li>`,
    )
    .join('');
  // The value lands inside a script element, where a closing script tag in the text would end it
  // early; escaping each opening angle bracket prevents that without changing the parsed string. A
  // missing origin becomes null, and then the account buttons do nothing.
  const target = JSON.stringify(origin ?? null).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem}ul{list-style:none;padding:0}
li button{width:100%;text-align:left;padding:.7rem 1rem;margin:.3rem 0;border:1px solid #c0c9c0;border-radius:.5rem;background:#fff;cursor:pointer}
#error{color:#ba1a1a}</style></head><body>
<h1>Choose an account</h1><p>to continue to Orvelle (development sign-in)</p>
<ul>${buttons}</ul>
<p id="error" role="alert">${origin ? '' : 'This sign-in page was not opened by an allowed app origin.'}</p>
<button type="button" id="cancel">Cancel</button>
<script nonce="${nonce}">
const targetOrigin = ${target};
function finish(message) {
  if (targetOrigin && window.opener) window.opener.postMessage(message, targetOrigin);
  window.close();
}
document.querySelectorAll('li button').forEach((button) => button.addEventListener('click', async () => {
  if (!targetOrigin) return;
  const response = await fetch('/dev/google/token', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: button.dataset.email, name: button.dataset.name }) });
  if (!response.ok) { document.getElementById('error').textContent = 'Sign-in failed.'; return; }
  const reply = await response.json();
  finish({ type: 'orvelle-google-signin', idToken: reply.id_token, account: reply.account });
}));
document.getElementById('cancel').addEventListener('click', () => finish({ type: 'orvelle-google-signin-cancelled' }));
</script></body></html>`;
}

export function registerDevRoutes(ctx: Ctx, push: DevPushHub): void {
  const { app, db } = ctx;

  app.get<{ Querystring: { email?: string } }>(
    '/dev/mailbox',
    { schema: { querystring: { type: 'object', required: ['email'], properties: { email: { type: 'string', minLength: 1 } } } } },
    async (request) => {
      const rows = await db
        .selectFrom('dev_mailbox')
        .select(['to_email', 'subject', 'body', 'code', 'created_at'])
        .where('to_email', '=', request.query.email!.trim().toLowerCase())
        .orderBy('id', 'desc')
        .execute();
      return { messages: rows.map(({ to_email, ...rest }) => ({ to: to_email, ...rest })) };
    },
  );

  app.get<{ Params: { collection: string } }>('/dev/ads/:collection', async (request) => {
    const rows = await db.selectFrom('ad_documents').select(['doc_id', 'data']).where('collection', '=', request.params.collection).orderBy('doc_id').execute();
    // A document stored before bodies had a depth bound could overflow the stack of the reply.
    return rows.filter((r) => !nestedDeeperThan(r.data, MAX_JSON_DEPTH)).map((r) => ({ id: r.doc_id, data: JSON.parse(r.data) as unknown }));
  });

  app.get<{ Params: { collection: string; doc: string } }>('/dev/ads/:collection/:doc', async (request) => {
    const row = await db
      .selectFrom('ad_documents')
      .select('data')
      .where('collection', '=', request.params.collection)
      .where('doc_id', '=', request.params.doc)
      .executeTakeFirst();
    if (!row || nestedDeeperThan(row.data, MAX_JSON_DEPTH)) throw notFound('Document');
    return JSON.parse(row.data) as unknown;
  });

  // Lets a developer flip an ad switch without touching the database.
  app.post<{ Params: { collection: string; doc: string }; Body: Record<string, unknown> }>(
    '/dev/ads/:collection/:doc',
    { schema: { body: { type: 'object' } } },
    async (request) => {
      // An existing document is replaced as a whole, not merged: posting one key drops the others.
      await db
        .insertInto('ad_documents')
        .values({ collection: request.params.collection, doc_id: request.params.doc, data: JSON.stringify(request.body) })
        .onConflict((oc) => oc.columns(['collection', 'doc_id']).doUpdateSet((eb) => ({ data: eb.ref('excluded.data') })))
        .execute();
      return { success: true };
    },
  );

  // Lets a developer (and the browser journeys) see what a day-old record's download link meets,
  // without waiting a day: this process's link clock moves on.
  app.post<{ Body: { minutes: number } }>(
    '/dev/links/advance',
    { schema: { body: { type: 'object', required: ['minutes'], properties: { minutes: { type: 'number', minimum: 0, maximum: 525600 } } } } },
    async (request) => {
      // Minutes become milliseconds: 1441 gives 86,460,000, one minute more than a day. The schema
      // refuses negative values, so the clock cannot be turned back here.
      ctx.links.advance(request.body.minutes * 60_000);
      return { success: true };
    },
  );

  app.get('/dev/google/jwks.json', async () => ctx.devKeys!.jwks);

  app.get('/dev/google/accounts', async () => await devAccounts(ctx));

  app.get<{ Querystring: { origin?: string } }>('/dev/google/signin', async (request, reply) => {
    const wanted = request.query.origin;
    let origin: string | undefined;
    // new URL throws on malformed input, which ends up the same as an origin that is not allowed:
    // the page opens but reports the problem and posts no token.
    try {
      origin = wanted && ctx.settings.corsOrigins.includes(new URL(wanted).origin) ? new URL(wanted).origin : undefined;
    } catch {
      origin = undefined;
    }
    // Fresh for each response and placed in both the policy header and the script element, because
    // the inline script runs only when the two match. connect-src 'self' lets it call the token
    // route.
    const nonce = randomToken(16);
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'`)
      .send(signinPage(await devAccounts(ctx), origin, nonce));
  });

  app.post<{ Body: { email: string; name?: string } }>(
    '/dev/google/token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: {
            email: { type: 'string', maxLength: 255, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
            name: { type: 'string', maxLength: 255 },
          },
        },
      },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const known = (await devAccounts(ctx)).find((a) => a.email === email);
      const name = request.body.name?.trim() || known?.name || email.split('@')[0];
      const sub = devGoogleSub(email);
      const idToken = await ctx.devKeys!.sign({ sub, email, name }, devIssuer(ctx), ctx.settings.googleClientId);
      return { id_token: idToken, account: { id: sub, email, name } };
    },
  );

  app.post('/dev/push/register', async () => ({ token: await push.register() }));

  app.get<{ Querystring: { token?: string } }>('/dev/push/stream', async (request, reply) => {
    const token = request.query.token;
    // Has to come before hijack, while a thrown ApiError can still become an ordinary error reply.
    if (!token || token.length > 200 || !(await push.has(token))) throw new ApiError(404, 'Unknown push token.');
    reply.hijack();
    const res = reply.raw;
    const origin = request.headers.origin;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      ...(origin && ctx.settings.corsOrigins.includes(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    });
    try {
      await push.attach(token, res);
    } catch (error) {
      // The status was already set to 200, so a failure can only end the stream; Fastify sends
      // nothing after hijack.
      request.log.warn({ code: (error as { code?: string }).code }, 'push stream not opened');
      res.end();
      return;
    }
    // Written after attach resolves, so a client that sees this line knows its stream has been
    // added to the shared count.
    res.write(': connected\n\n');
  });

  app.post<{ Body: { token?: string; email?: string; notification?: { title?: string; body?: string }; data?: Record<string, unknown> } }>(
    '/dev/push/send',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            token: { type: 'string' },
            email: { type: 'string' },
            notification: { type: 'object', properties: { title: { type: 'string' }, body: { type: 'string' } } },
            data: { type: 'object' },
          },
        },
      },
    },
    async (request) => {
      const { token, email, notification, data } = request.body;
      let tokens: string[] | undefined = token ? [token] : undefined;
      // An email overrides a token given with it. An address without devices yields an empty list
      // and reaches nobody, whereas leaving out both fields keeps undefined and addresses every
      // stream.
      if (email) {
        tokens = (
          await db
            .selectFrom('devices as d')
            .innerJoin('users as u', 'u.id', 'd.user_id')
            .select('d.device_token')
            .where('u.email', '=', email.trim().toLowerCase())
            .execute()
        ).map((d) => d.device_token);
      }
      return { success: true, delivered: await push.send(tokens, { notification, data }) };
    },
  );
}
