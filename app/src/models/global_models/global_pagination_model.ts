import { field, JsonRecord } from '../record';
import { Links } from './links';

/** The paging record ("meta") of a listing. A fresh one (before the first page) reads as one page of one. */
export class GlobalPaginationModel extends JsonRecord('GlobalPaginationModel', {
  current_page: field.integerStartingAt(1),
  from: field.integer(),
  last_page: field.integerStartingAt(1),
  links: field.list(Links.fromJson),
  path: field.text(),
  per_page: field.integer(),
  to: field.integer(),
  total: field.integerStartingAt(1),
}) {
  static fromJson(json: unknown): GlobalPaginationModel {
    return new GlobalPaginationModel().readJson(json);
  }
}
