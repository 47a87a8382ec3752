import { readText } from '../json_kinds';
import { field, JsonRecord } from '../record';
import { GlobalBuildModel } from './global_build_model';
import { GlobalParticipentModel } from './global_participent_model';

/** What the user may do with a project follows from this. */
export type ProjectCategory = 'myApp' | 'sharedWith' | 'topApp';

/** The service's "key" as a category; anything unknown is a public project. */
function categoryOf(value: string | null | undefined): ProjectCategory {
  if (value === 'myapp') return 'myApp';
  if (value === 'shared_with_me') return 'sharedWith';
  return 'topApp';
}

/** A project with its builds and participants. */
export class GlobalProjectModel extends JsonRecord('GlobalProjectModel', {
  id: field.number(),
  title: field.text(),
  description: field.text(),
  share_link: field.text(),
  /** A path on the service's origin; see addBaseUrl. */
  icon: field.text(),
  package_name: field.text(),
  created_at: field.text(),
  updated_at: field.text(),
  visibility: field.textOr('public'),
  /** How many builds the project keeps: "all", the last `retention_value` ("last") or that many days ("days"). */
  retention_kind: field.textOr('all'),
  retention_value: field.integer(),
  /** Absent (not empty) when the reply carries no list. */
  builds: field.list(GlobalBuildModel.fromJson),
  participants: field.list(GlobalParticipentModel.fromJson),
  /** Written as the kept category, which is not a service value. */
  key: field.custom<ProjectCategory>((json, key) => categoryOf(readText(json, key)), 'topApp'),
}) {
  static setProjectcategory(value: string | null | undefined): ProjectCategory {
    return categoryOf(value);
  }

  static fromJson(json: unknown): GlobalProjectModel {
    return new GlobalProjectModel().readJson(json);
  }
}
