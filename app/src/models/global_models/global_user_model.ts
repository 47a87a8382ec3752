import { field, JsonRecord } from '../record';

/** The signed-in user, as the service returns it and as it is stored under "user". */
export class GlobalUserModel extends JsonRecord('GlobalUserModel', {
  token: field.text(),
  name: field.text(),
  email: field.text(),
}) {
  static fromJson(json: unknown): GlobalUserModel {
    return new GlobalUserModel().readJson(json);
  }
}
