import { field, JsonRecord } from '../record';

/** One paging link of a listing. */
export class Links extends JsonRecord('Links', {
  url: field.text(),
  label: field.text(),
  active: field.bool(),
}) {
  static fromJson(json: unknown): Links {
    return new Links().readJson(json);
  }
}
