/*
 * Answers a request for one page of the users other than the caller. The handler counts the
 * matching rows, fetches one page of them, and derives the page links and the from/to range from
 * those results and the page number. Both queries need the same filter, or the last page and the
 * rows would disagree.
 */
import type { Ctx } from '../context';
import { authHook, requireUser } from '../context';
import { caseless } from '../db';
import { participantRecord } from './projects';

export const USERS_PER_PAGE = 15;

/** First, last and the pages around the current one, so the list stays short. */
function pageWindow(page: number, lastPage: number): number[] {
  // The set drops duplicates, so a single page gives just [1]. Page 8 of 20 gives 1, 5 to 11, and
  // 20.
  const pages = new Set([1, lastPage]);
  for (let n = page - 3; n <= page + 3; n++) if (n >= 1 && n <= lastPage) pages.add(n);
  return [...pages].sort((a, b) => a - b);
}

export function registerUserRoutes(ctx: Ctx): void {
  const { app, db } = ctx;

  app.get<{ Querystring: { page?: string } }>(
    '/api/v1/users',
    {
      onRequest: authHook(ctx),
      schema: { querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } } } },
    },
    async (request) => {
      const user = requireUser(request);
      const page = Number(request.query.page ?? '1');
      // People to invite: everyone but the one asking.
      const { total } = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .where('id', '!=', user.id)
        .executeTakeFirstOrThrow();
      // Sorting by id after the name gives users with equal names a fixed order, so none repeats
      // or vanishes between pages.
      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '!=', user.id)
        .orderBy(caseless(ctx.database.engine, 'name'))
        .orderBy('id')
        .limit(USERS_PER_PAGE)
        .offset((page - 1) * USERS_PER_PAGE)
        .execute();
      // 31 users make 3 pages; an empty list still counts as 1.
      const lastPage = Math.max(1, Math.ceil(total / USERS_PER_PAGE));
      const path = `${ctx.origin()}/api/v1/users`;
      const pageUrl = (n: number) => (n >= 1 && n <= lastPage ? `${path}?page=${n}` : null);
      // A page past the end is answered with no rows and null bounds. Page 3 with 4 rows runs from
      // 31 to 34.
      const from = rows.length ? (page - 1) * USERS_PER_PAGE + 1 : null;
      return {
        success: true,
        data: rows.map(participantRecord),
        meta: {
          current_page: page,
          from,
          last_page: lastPage,
          links: [
            { url: pageUrl(page - 1), label: '« Previous', active: false },
            ...pageWindow(page, lastPage).map((n) => ({ url: pageUrl(n), label: String(n), active: n === page })),
            { url: pageUrl(page + 1), label: 'Next »', active: false },
          ],
          path,
          per_page: USERS_PER_PAGE,
          to: from === null ? null : from + rows.length - 1,
          total,
        },
      };
    },
  );
}
