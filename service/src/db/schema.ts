import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are ISO-8601 text on both engines, so they sort and compare the same way. */
export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
}

export interface PortalSessionsTable {
  session_hash: string;
  user_id: number;
  expires_at: string;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  uuid: string;
  device_token: string;
  type: string;
  created_at: string;
  updated_at: string;
}

export interface ProjectsTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  description: string | null;
  package_name: string;
  visibility: 'public' | 'private';
  icon_file: string | null;
  created_at: string;
  updated_at: string;
  /** Moves when someone loses sight of the project: download links signed with an older one need a right. */
  access_version: Generated<number>;
  /** How many builds it keeps: all, the last `retention_value`, or those younger than that many days. */
  retention_kind: Generated<'all' | 'last' | 'days'>;
  retention_value: number | null;
}

export interface ParticipantsTable {
  project_id: number;
  user_id: number;
  position: number;
}

export interface BuildsTable {
  id: Generated<number>;
  project_id: number;
  uploaded_by: number | null;
  version_number: string;
  version_code: number;
  notes: string;
  file_dir: string;
  file_name: string;
  size: number;
  sha256: string;
  apk_package_name: string | null;
  apk_version_code: number | null;
  apk_version_name: string | null;
  signer_sha256: string | null;
  min_sdk: number | null;
  target_sdk: number | null;
  /** JSON array of the requested permissions' names; null where the manifest could not be read. */
  permissions: string | null;
  /** When the project's retention removed the file; the row stays to show its notes. */
  expired_at: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

/** Each build's block manifest: the SHA-256 of every `block_size` bytes of its file. */
export interface BuildBlocksTable {
  build_id: number;
  block_size: number;
  /** The blocks' lower-case hex digests, one after another (64 characters each). */
  digests: string;
}

export interface ResetCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  expires_at: string;
  attempts: Generated<number>;
}

export interface DevMailboxTable {
  id: Generated<number>;
  to_email: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: string;
}

export interface AdDocumentsTable {
  collection: string;
  doc_id: string;
  data: string;
}

export interface DevPushTokensTable {
  token_hash: string;
  /** Open event streams for the token, over every process. */
  listeners: Generated<number>;
  created_at: string;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface DevKeysTable {
  name: string;
  value: string;
}

/** The project list's change counter (one row), moved by triggers; see the migrations. */
export interface ListStateTable {
  id: number;
  version: number;
  /** Changes up to here are forgotten: a process that saw less starts its list cache afresh. */
  pruned_through: number;
}

export interface ListChangesTable {
  version: number;
  project_id: number;
  /** 1 where the change may move projects in or out of a list, 0 where it only changes records. */
  membership: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  build_id: number;
  project_id: number;
  /** Null once the author's account is deleted. */
  author_id: number | null;
  text: string;
  /** File name under the files folder's feedback/, or null without a screenshot. */
  image_file: string | null;
  done_at: string | null;
  created_at: string;
}

export interface InviteLinksTable {
  id: Generated<number>;
  project_id: number;
  /** SHA-256 of the code: the code itself is only ever in the link handed to the owner. */
  code_hash: string;
  expires_at: string;
  /** Null = no limit. */
  max_uses: number | null;
  uses: Generated<number>;
  revoked_at: string | null;
  created_at: string;
}

export interface SchemaVersionTable {
  version: number;
}

export interface Schema {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  portal_sessions: PortalSessionsTable;
  devices: DevicesTable;
  projects: ProjectsTable;
  participants: ParticipantsTable;
  builds: BuildsTable;
  build_blocks: BuildBlocksTable;
  reset_codes: ResetCodesTable;
  dev_mailbox: DevMailboxTable;
  ad_documents: AdDocumentsTable;
  dev_push_tokens: DevPushTokensTable;
  rate_limits: RateLimitsTable;
  dev_keys: DevKeysTable;
  list_state: ListStateTable;
  list_changes: ListChangesTable;
  feedback: FeedbackTable;
  invite_links: InviteLinksTable;
  schema_version: SchemaVersionTable;
}

export type UserRow = Selectable<UsersTable>;
export type ProjectRow = Selectable<ProjectsTable>;
export type BuildRow = Selectable<BuildsTable>;
export type NewBuild = Insertable<BuildsTable>;
export type FeedbackRow = Selectable<FeedbackTable>;
export type InviteLinkRow = Selectable<InviteLinksTable>;
