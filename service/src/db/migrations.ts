import { sql } from 'kysely';
import type { CreateTableBuilder, Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a step sees the schema as it was then, not today's types
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/** A numeric key that the database hands out: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
function withId<T extends string>(table: CreateTableBuilder<T>, engine: Engine): CreateTableBuilder<T, 'id'> {
  return engine === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * Numbered schema steps, run in order on either engine; a step, once shipped, is never edited,
 * only followed by a new one. Times are ISO text and sizes 64-bit on both engines.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    async up(db, engine) {
      await withId(db.schema.createTable('users'), engine)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('google_sub', 'text', (c) => c.unique())
        .addColumn('email_verified_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();
      await db.schema
        .createTable('portal_sessions')
        .addColumn('session_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('devices'), engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('device_token', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('devices_user_uuid', ['user_id', 'uuid'])
        .execute();
      await withId(db.schema.createTable('projects'), engine)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('package_name', 'text', (c) => c.notNull())
        .addColumn('visibility', 'text', (c) => c.notNull().check(sql`visibility IN ('public', 'private')`))
        .addColumn('icon_file', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('projects_owner').on('projects').column('owner_id').execute();
      await db.schema
        .createTable('participants')
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('participants_pk', ['project_id', 'user_id'])
        .execute();
      await db.schema.createIndex('participants_user').on('participants').column('user_id').execute();
      await withId(db.schema.createTable('builds'), engine)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('uploaded_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('version_number', 'text', (c) => c.notNull())
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull())
        .addColumn('file_dir', 'text', (c) => c.notNull().unique())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('builds_project').on('builds').column('project_id').execute();
      await withId(db.schema.createTable('reset_codes'), engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('dev_mailbox'), engine)
        .addColumn('to_email', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('code', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('ad_documents')
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('doc_id', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('ad_documents_pk', ['collection', 'doc_id'])
        .execute();
    },
  },
  {
    version: 2,
    // What a process used to keep in memory, so that several processes behave as one.
    async up(db) {
      await db.schema
        .createTable('dev_push_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('listeners', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
    },
  },
  {
    version: 3,
    // The development stand-in for Google's signing key, shared by every process of a development service.
    async up(db) {
      await db.schema
        .createTable('dev_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 4,
    // What each uploaded APK says about itself; null where the file does not tell (or predates this).
    async up(db) {
      await db.schema.alterTable('builds').addColumn('apk_package_name', 'text').execute();
      await db.schema.alterTable('builds').addColumn('apk_version_code', 'bigint').execute();
      await db.schema.alterTable('builds').addColumn('apk_version_name', 'text').execute();
      await db.schema.alterTable('builds').addColumn('signer_sha256', 'text').execute();
    },
  },
  {
    version: 5,
    // A change counter for the project list, moved by the database itself on every write a list shows
    // (whoever makes it: a route, another process, a hand-made fix), and which projects each change touched.
    async up(db, engine) {
      await db.schema
        .createTable('list_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addColumn('pruned_through', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('list_state').values({ id: 1, version: 0, pruned_through: 0 }).execute();
      await db.schema
        .createTable('list_changes')
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addColumn('project_id', 'integer', (c) => c.notNull())
        // 1 where the change may add, remove or move projects in someone's list, 0 where it only changes a record.
        .addColumn('membership', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('list_changes_version').on('list_changes').column('version').execute();
      if (engine === 'sqlite') await sqliteListTriggers(db);
      else await postgresListTriggers(db);
    },
  },
  {
    version: 6,
    // Moves when people lose sight of a project (it turned private, a participant left), so the
    // download links handed out before stop working for whoever holds them without a right.
    async up(db) {
      await db.schema.alterTable('projects').addColumn('access_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  {
    version: 7,
    // Testers' feedback on a build, and links that let someone join a private project.
    async up(db, engine) {
      await withId(db.schema.createTable('feedback'), engine)
        .addColumn('build_id', 'integer', (c) => c.notNull().references('builds.id').onDelete('cascade'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        // A deleted account's feedback stays with the build, without a name.
        .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('image_file', 'text')
        .addColumn('done_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_build').on('feedback').columns(['build_id', 'created_at']).execute();
      await db.schema.createIndex('feedback_project').on('feedback').column('project_id').execute();
      await withId(db.schema.createTable('invite_links'), engine)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('max_uses', 'integer')
        .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('revoked_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invite_links_project').on('invite_links').column('project_id').execute();
    },
  },
  {
    version: 8,
    // More of what the APK says, so a phone can tell before downloading whether the build installs
    // and what it asks for: the SDK levels and the requested permissions (a JSON array of names).
    async up(db) {
      await db.schema.alterTable('builds').addColumn('min_sdk', 'integer').execute();
      await db.schema.alterTable('builds').addColumn('target_sdk', 'integer').execute();
      await db.schema.alterTable('builds').addColumn('permissions', 'text').execute();
    },
  },
  {
    version: 9,
    // Block manifests, kept beside the builds rather than in them: a row of builds that changes
    // moves the project list's counter, and a build made before this gets its manifest on first request.
    async up(db) {
      await db.schema
        .createTable('build_blocks')
        .addColumn('build_id', 'integer', (c) => c.primaryKey().references('builds.id').onDelete('cascade'))
        .addColumn('block_size', 'integer', (c) => c.notNull())
        .addColumn('digests', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 10,
    // How many builds a project keeps ('all', the last N, or N days); a build outside it loses its
    // file and keeps its row, expired.
    async up(db) {
      await db.schema.alterTable('projects').addColumn('retention_kind', 'text', (c) => c.notNull().defaultTo('all')).execute();
      await db.schema.alterTable('projects').addColumn('retention_value', 'integer').execute();
      await db.schema.alterTable('builds').addColumn('expired_at', 'text').execute();
    },
  },
];

/**
 * Which project a row of each table belongs to, and whether its change may move projects in or out
 * of a list (inserted or deleted projects and participants; a project's owner, visibility or
 * creation time; the update time of a public one, which orders "Top Apps") or only changes records.
 * Users reach the list only as participants' records.
 */
const LIST_TABLES = [
  {
    table: 'projects',
    project: 'id',
    moves: '1',
    movesOnUpdate: `CASE WHEN OLD.owner_id IS DISTINCT FROM NEW.owner_id OR OLD.visibility IS DISTINCT FROM NEW.visibility
      OR OLD.created_at IS DISTINCT FROM NEW.created_at OR (NEW.visibility = 'public' AND OLD.updated_at IS DISTINCT FROM NEW.updated_at) THEN 1 ELSE 0 END`,
  },
  { table: 'builds', project: 'project_id', moves: '0', movesOnUpdate: '0' },
  { table: 'participants', project: 'project_id', moves: '1', movesOnUpdate: '1' },
] as const;
const PARTICIPANT_FIELDS = 'name, email, email_verified_at, created_at, updated_at';

// SQLite has one writer at a time: the counter moves row by row, in commit order.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as in Migration
async function sqliteListTriggers(db: Kysely<any>): Promise<void> {
  const bump = 'UPDATE list_state SET version = version + 1 WHERE id = 1;';
  const log = (project: string, moves: string) =>
    `INSERT INTO list_changes (version, project_id, membership) SELECT version, ${project}, ${moves} FROM list_state WHERE id = 1;`;
  for (const { table, project, moves, movesOnUpdate } of LIST_TABLES) {
    await sql.raw(`CREATE TRIGGER list_${table}_insert AFTER INSERT ON ${table} BEGIN ${bump} ${log(`NEW.${project}`, moves)} END`).execute(db);
    await sql
      .raw(`CREATE TRIGGER list_${table}_update AFTER UPDATE ON ${table} BEGIN ${bump} ${log(`NEW.${project}`, movesOnUpdate)} ${log(`OLD.${project}`, movesOnUpdate)} END`)
      .execute(db);
    await sql.raw(`CREATE TRIGGER list_${table}_delete AFTER DELETE ON ${table} BEGIN ${bump} ${log(`OLD.${project}`, moves)} END`).execute(db);
  }
  await sql
    .raw(
      `CREATE TRIGGER list_users_update AFTER UPDATE OF ${PARTICIPANT_FIELDS} ON users BEGIN ${bump}
       INSERT INTO list_changes (version, project_id, membership) SELECT (SELECT version FROM list_state WHERE id = 1), project_id, 0 FROM participants WHERE user_id = NEW.id; END`,
    )
    .execute(db);
}

/**
 * PostgreSQL runs writers side by side, so the counter moves at commit (deferred triggers): the row
 * is locked only for the last instant of a transaction, and a version a reader sees means every
 * lower one has committed too. One step per transaction, kept in a transaction-local setting.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as in Migration
async function postgresListTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `CREATE FUNCTION list_version() RETURNS bigint LANGUAGE plpgsql AS $$
       DECLARE v bigint := nullif(current_setting('orvelle.list_version', true), '')::bigint;
       BEGIN
         IF v IS NULL THEN
           UPDATE list_state SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
           PERFORM set_config('orvelle.list_version', v::text, true);
         END IF;
         RETURN v;
       END $$`,
    )
    .execute(db);
  for (const { table, project, moves, movesOnUpdate } of LIST_TABLES) {
    // NEW is unset on DELETE and OLD on INSERT: each is read only where it exists.
    await sql
      .raw(
        `CREATE FUNCTION list_${table}_changed() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP = 'INSERT' THEN INSERT INTO list_changes (version, project_id, membership) VALUES (list_version(), NEW.${project}, ${moves});
           ELSIF TG_OP = 'DELETE' THEN INSERT INTO list_changes (version, project_id, membership) VALUES (list_version(), OLD.${project}, ${moves});
           ELSE
             INSERT INTO list_changes (version, project_id, membership) VALUES (list_version(), NEW.${project}, ${movesOnUpdate}), (list_version(), OLD.${project}, ${movesOnUpdate});
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE CONSTRAINT TRIGGER list_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
         DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION list_${table}_changed()`,
      )
      .execute(db);
  }
  await sql
    .raw(
      `CREATE FUNCTION list_users_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         INSERT INTO list_changes (version, project_id, membership) SELECT list_version(), project_id, 0 FROM participants WHERE user_id = NEW.id;
         RETURN NULL;
       END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE CONSTRAINT TRIGGER list_users AFTER UPDATE OF ${PARTICIPANT_FIELDS} ON users
       DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION list_users_changed()`,
    )
    .execute(db);
}
