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
];
