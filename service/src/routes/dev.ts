import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Ctx } from '../context';
import { ApiError, notFound } from '../errors';
import { randomToken } from '../secrets';
import { escapeHtml } from './portal';

export const DEV_GOOGLE_EXTRA_ACCOUNT = { email: 'google.user@orvelle.dev', name: 'Google User' };

/** A stable numeric subject per address, like Google's account ids. */
export function devGoogleSub(email: string): string {
  const digest = crypto.createHash('sha256').update(email.trim().toLowerCase()).digest();
  return (BigInt(`0x${digest.subarray(0, 9).toString('hex')}`) % 10n ** 21n).toString().padStart(21, '1');
}

export function devIssuer(ctx: Ctx): string {
  return `${ctx.origin()}/dev/google`;
}

interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

/** Push delivery for browsers: one event stream per registered token. */
export class DevPushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly tokens = new Set<string>();

  register(): string {
    const token = randomToken(24);
    this.tokens.add(token);
    return token;
  }

  has(token: string): boolean {
    return this.tokens.has(token);
  }

  attach(token: string, res: ServerResponse): void {
    const set = this.streams.get(token) ?? new Set();
    set.add(res);
    this.streams.set(token, set);
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
    res.on('close', () => {
      clearInterval(heartbeat);
      set.delete(res);
    });
  }

  send(tokens: string[] | undefined, message: PushMessage): number {
    const payload = `event: push\ndata: ${JSON.stringify({ ...message, sent_at: new Date().toISOString() })}\n\n`;
    let delivered = 0;
    for (const [token, set] of this.streams) {
      if (tokens && !tokens.includes(token)) continue;
      for (const res of set) {
        res.write(payload);
        delivered += 1;
      }
    }
    return delivered;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

function devAccounts(ctx: Ctx): { id: string; email: string; name: string }[] {
  const users = ctx.db.prepare("SELECT email, name FROM users WHERE email LIKE '%@orvelle.dev' ORDER BY id").all() as { email: string; name: string }[];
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
      const rows = db
        .prepare('SELECT to_email, subject, body, code, created_at FROM dev_mailbox WHERE to_email = ? ORDER BY id DESC')
        .all(request.query.email!.trim().toLowerCase()) as { to_email: string; subject: string; body: string; code: string | null; created_at: string }[];
      return { messages: rows.map(({ to_email, ...rest }) => ({ to: to_email, ...rest })) };
    },
  );

  app.get<{ Params: { collection: string } }>('/dev/ads/:collection', async (request) => {
    const rows = db.prepare('SELECT doc_id, data FROM ad_documents WHERE collection = ? ORDER BY doc_id').all(request.params.collection) as {
      doc_id: string;
      data: string;
    }[];
    return rows.map((r) => ({ id: r.doc_id, data: JSON.parse(r.data) as unknown }));
  });

  app.get<{ Params: { collection: string; doc: string } }>('/dev/ads/:collection/:doc', async (request) => {
    const row = db.prepare('SELECT data FROM ad_documents WHERE collection = ? AND doc_id = ?').get(request.params.collection, request.params.doc) as
      | { data: string }
      | undefined;
    if (!row) throw notFound('Document');
    return JSON.parse(row.data) as unknown;
  });

  // Lets a developer flip an ad switch without touching the database.
  app.post<{ Params: { collection: string; doc: string }; Body: Record<string, unknown> }>(
    '/dev/ads/:collection/:doc',
    { schema: { body: { type: 'object' } } },
    async (request) => {
      db.prepare(
        'INSERT INTO ad_documents (collection, doc_id, data) VALUES (?, ?, ?) ON CONFLICT (collection, doc_id) DO UPDATE SET data = excluded.data',
      ).run(request.params.collection, request.params.doc, JSON.stringify(request.body));
      return { success: true };
    },
  );

  app.get('/dev/google/jwks.json', async () => ctx.devKeys!.jwks);

  app.get('/dev/google/accounts', async () => devAccounts(ctx));

  app.get<{ Querystring: { origin?: string } }>('/dev/google/signin', async (request, reply) => {
    const wanted = request.query.origin;
    let origin: string | undefined;
    try {
      origin = wanted && ctx.settings.corsOrigins.includes(new URL(wanted).origin) ? new URL(wanted).origin : undefined;
    } catch {
      origin = undefined;
    }
    const nonce = randomToken(16);
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'`)
      .send(signinPage(devAccounts(ctx), origin, nonce));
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
      const known = devAccounts(ctx).find((a) => a.email === email);
      const name = request.body.name?.trim() || known?.name || email.split('@')[0];
      const sub = devGoogleSub(email);
      const idToken = await ctx.devKeys!.sign({ sub, email, name }, devIssuer(ctx), ctx.settings.googleClientId);
      return { id_token: idToken, account: { id: sub, email, name } };
    },
  );

  app.post('/dev/push/register', async () => ({ token: push.register() }));

  app.get<{ Querystring: { token?: string } }>('/dev/push/stream', async (request, reply) => {
    const token = request.query.token;
    if (!token || !push.has(token)) throw new ApiError(404, 'Unknown push token.');
    reply.hijack();
    const res = reply.raw;
    const origin = request.headers.origin;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      ...(origin && ctx.settings.corsOrigins.includes(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    });
    res.write(': connected\n\n');
    push.attach(token, res);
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
      if (email) {
        tokens = (
          db.prepare('SELECT d.device_token FROM devices d JOIN users u ON u.id = d.user_id WHERE u.email = ?').all(email.trim().toLowerCase()) as {
            device_token: string;
          }[]
        ).map((d) => d.device_token);
      }
      return { success: true, delivered: push.send(tokens, { notification, data }) };
    },
  );
}
