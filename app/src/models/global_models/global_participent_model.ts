import { field, JsonRecord } from '../record';

/** A user of the service who can be invited to a project. */
export class GlobalParticipentModel extends JsonRecord('GlobalParticipentModel', {
  id: field.integer(),
  name: field.text(),
  email: field.text(),
  email_verified_at: field.text(),
  created_at: field.text(),
  updated_at: field.text(),
}) {
  static fromJson(json: unknown): GlobalParticipentModel {
    return new GlobalParticipentModel().readJson(json);
  }
}
