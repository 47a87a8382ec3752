/*
 * Signs a user in to the browser portal and renders their projects as HTML. The /sso route trades
 * a token for a random session value, stores only its hash in portal_sessions and hands the value
 * itself to the browser as a cookie. The portal pages turn that cookie back into a user on every
 * request, and answer 401 with a sign-in page when no live session matches. Page bodies are built
 * as strings, so each route escapes the text it inserts before sendPage wraps it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { userForToken } from '../context';
import { randomToken, sha256 } from '../secrets';
import { buildRecord, buildsOf, findProject, keyFor, listProjects } from './projects';

const COOKIE = 'orvelle_session';
/**
 * Sets both the stored expiry and the cookie's Max-Age, so the two end together: 12 hours is
 * 43,200,000 ms in the row and 43,200 s in the cookie.
 */
const SESSION_HOURS = 12;

/**
 * Null and undefined become empty text. One pass replaces all five characters, so the ampersand of
 * a new reference is not escaped again: "<" becomes "&#60;".
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it is: callers must escape the values they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Orvelle</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;color:#1b1c1a}a{color:#006d43}li{margin:.4rem 0}.muted{color:#5c5f5a}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * The policy allows inline styles and same-origin images only; a script added to a page would not
 * run unless this header changes too.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
    .header('Referrer-Policy', 'no-referrer')
    .send(page(title, body));
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const piece of (request.headers.cookie ?? '').split(';')) {
    // A value may itself contain "=": "a=b=c" gives key "a" and value "b=c".
    const [key, ...rest] = piece.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Expiry is compared as text, which works because toISOString writes fixed-width UTC. An expired
 * row is refused here even before a later sign-in deletes it.
 */
async function sessionUser(ctx: Ctx, request: FastifyRequest): Promise<UserRow | undefined> {
  const session = cookieValue(request, COOKIE);
  if (!session) return undefined;
  return ctx.db
    .selectFrom('portal_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.session_hash', '=', sha256(session))
    .where('s.expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
}

function wantsJson(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('application/json') && !accept.includes('text/html');
}

export function registerPortalRoutes(ctx: Ctx): void {
  const { app, db } = ctx;

  app.get<{ Querystring: { token?: string; id?: string } }>('/sso', async (request, reply) => {
    const user = await userForToken(ctx, typeof request.query.token === 'string' ? request.query.token : undefined);
    // Set before the branch so that the JSON error and the redirect carry them too: this address
    // holds the token.
    reply.header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store');
    if (!user) {
      if (wantsJson(request)) return reply.code(401).send({ success: false, error: 'Unauthenticated.', message: 'Unauthenticated.' });
      return sendPage(reply, 401, 'Sign-in failed', '<p>This sign-in link is not valid. Open the portal again from the app.</p>');
    }
    const session = randomToken(32);
    const expires = new Date(Date.now() + SESSION_HOURS * 3600_000);
    await db.deleteFrom('portal_sessions').where('expires_at', '<=', new Date().toISOString()).execute();
    await db.insertInto('portal_sessions').values({ session_hash: sha256(session), user_id: user.id, expires_at: expires.toISOString() }).execute();
    const secure = ctx.origin().startsWith('https:') ? '; Secure' : '';
    // Digits only, so the redirect stays under /portal/projects/; any other id is dropped and
    // leads to /portal.
    const id = typeof request.query.id === 'string' && /^\d{1,15}$/.test(request.query.id) ? request.query.id : undefined;
    return reply
      .header('Set-Cookie', `${COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_HOURS * 3600}${secure}`)
      .redirect(id ? `/portal/projects/${id}` : '/portal', 302);
  });

  const signedOut = (reply: FastifyReply) =>
    sendPage(reply, 401, 'Please sign in', '<p>Open the portal from the Orvelle app to sign in.</p>');

  app.get('/portal', async (request, reply) => {
    const user = await sessionUser(ctx, request);
    if (!user) return signedOut(reply);
    const projects = (await listProjects(ctx, user)).filter((p) => p.key !== 'top_app');
    const items = projects
      .map(
        ({ project, key }) =>
          `<li><a href="/portal/projects/${project.id}">${escapeHtml(project.title)}</a> <span class="muted">${escapeHtml(project.package_name)} · ${
            key === 'myapp' ? 'My app' : 'Shared with me'
          } · ${escapeHtml(project.visibility)}</span></li>`,
      )
      .join('');
    return sendPage(
      reply,
      200,
      'Your projects',
      `<p>Signed in as ${escapeHtml(user.email)}.</p>${items ? `<ul>${items}</ul>` : '<p>No projects yet.</p>'}`,
    );
  });

  app.get<{ Params: { id: string } }>('/portal/projects/:id', async (request, reply) => {
    const user = await sessionUser(ctx, request);
    if (!user) return signedOut(reply);
    // Fifteen digits stay below 2^53, so Number keeps the id exact.
    const project = /^\d{1,15}$/.test(request.params.id) ? await findProject(db, Number(request.params.id)) : undefined;
    // An unknown project and one the user has no key for get the same 404, so the reply doesn't
    // tell which it was.
    if (!project || !(await keyFor(db, project, user))) return sendPage(reply, 404, 'Project not found', '<p><a href="/portal">All projects</a></p>');
    const builds = await buildsOf(db, [project.id]);
    const rows = builds
      .map((b) => {
        const record = buildRecord(ctx, b, project.access_version);
        // Sizes round up: 1 byte shows as 1 KB, 1025 bytes as 2 KB.
        return `<li><a href="${escapeHtml(record.downlaod_link)}">${escapeHtml(b.version_number || 'Build')} (${b.version_code})</a> <span class="muted">${escapeHtml(
          b.created_at,
        )} · ${Math.ceil(b.size / 1024)} KB</span><br>${escapeHtml(b.notes)}</li>`;
      })
      .join('');
    return sendPage(
      reply,
      200,
      project.title,
      `<p class="muted">${escapeHtml(project.package_name)} · ${escapeHtml(project.visibility)}</p><p>${escapeHtml(project.description)}</p>
<h2>Builds</h2>${rows ? `<ul>${rows}</ul>` : '<p>No builds yet.</p>'}<p><a href="/portal">All projects</a></p>`,
    );
  });
}
