import { asObject, readNumber, readText } from '../json_kinds';
import { field, JsonRecord } from '../record';

/** Who wrote a feedback item; absent once their account was deleted. */
const author = field.custom<{ id: number; name: string } | undefined>((json, key) => {
  if (json[key] === null || json[key] === undefined) return undefined;
  const value = asObject(json[key], 'author');
  return { id: readNumber(value, 'id') ?? 0, name: readText(value, 'name') ?? '' };
}, undefined);

/** One tester's feedback on a build. */
export class FeedbackModel extends JsonRecord('FeedbackModel', {
  id: field.number(),
  build_id: field.number(),
  project_id: field.number(),
  author,
  text: field.textOr(''),
  /** Relative to the service origin, as project icons are. */
  image: field.text(),
  done: field.boolOr(false),
  done_at: field.text(),
  created_at: field.text(),
  can_delete: field.boolOr(false),
  can_mark_done: field.boolOr(false),
}) {
  static fromJson(json: unknown): FeedbackModel {
    return new FeedbackModel().readJson(json);
  }
}

/** A live invite link as its owner sees it; `link` only right after it was made (the service keeps no code). */
export class InviteLinkModel extends JsonRecord('InviteLinkModel', {
  id: field.number(),
  project_id: field.number(),
  expires_at: field.text(),
  max_uses: field.number(),
  uses: field.number(),
  created_at: field.text(),
  link: field.text(),
}) {
  static fromJson(json: unknown): InviteLinkModel {
    return new InviteLinkModel().readJson(json);
  }
}

/** What an invite link leads to, before joining. */
export class JoinPreviewModel extends JsonRecord('JoinPreviewModel', {
  project_id: field.number(),
  title: field.textOr(''),
  owner_name: field.textOr(''),
  icon: field.text(),
  is_owner: field.boolOr(false),
  is_participant: field.boolOr(false),
}) {
  static fromJson(json: unknown): JoinPreviewModel {
    return new JoinPreviewModel().readJson(json);
  }
}
