import { asObject, readList, readNumber, readText } from '../json_kinds';
import { GlobalBuildModel } from './global_build_model';
import { GlobalParticipentModel } from './global_participent_model';

/** What the user may do with a project follows from this. */
export type ProjectCategory = 'myApp' | 'sharedWith' | 'topApp';

/** A project with its builds and participants. */
export class GlobalProjectModel {
  id?: number;
  title?: string;
  description?: string;
  share_link?: string;
  /** A path on the service's origin; see addBaseUrl. */
  icon?: string;
  package_name?: string;
  created_at?: string;
  updated_at?: string;
  visibility: string = 'public';
  /** Absent (not empty) when the reply carries no list. */
  builds?: GlobalBuildModel[];
  participants?: GlobalParticipentModel[];
  key: ProjectCategory = 'topApp';

  /** The service's "key" as a category; anything unknown is a public project. */
  static setProjectcategory(value: string | null | undefined): ProjectCategory {
    if (value === 'myapp') return 'myApp';
    if (value === 'shared_with_me') return 'sharedWith';
    return 'topApp';
  }

  static fromJson(json: unknown): GlobalProjectModel {
    const o = asObject(json, 'GlobalProjectModel');
    const m = new GlobalProjectModel();
    m.id = readNumber(o, 'id');
    m.title = readText(o, 'title');
    m.description = readText(o, 'description');
    m.share_link = readText(o, 'share_link');
    m.icon = readText(o, 'icon');
    m.package_name = readText(o, 'package_name');
    m.created_at = readText(o, 'created_at');
    m.updated_at = readText(o, 'updated_at');
    m.visibility = readText(o, 'visibility') ?? 'public';
    m.builds = readList(o, 'builds', GlobalBuildModel.fromJson);
    m.participants = readList(o, 'participants', GlobalParticipentModel.fromJson);
    m.key = GlobalProjectModel.setProjectcategory(readText(o, 'key'));
    return m;
  }

  // JSON.stringify then writes the same keys, order and nulls as toJson.
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id ?? null,
      title: this.title ?? null,
      description: this.description ?? null,
      share_link: this.share_link ?? null,
      icon: this.icon ?? null,
      package_name: this.package_name ?? null,
      created_at: this.created_at ?? null,
      updated_at: this.updated_at ?? null,
      visibility: this.visibility,
    };
    if (this.builds !== undefined) json.builds = this.builds.map((b) => b.toJson());
    if (this.participants !== undefined) json.participants = this.participants.map((p) => p.toJson());
    json.key = this.key;
    return json;
  }
}
