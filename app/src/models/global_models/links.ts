import { asObject, readBool, readText } from '../json_kinds';

/** One paging link of a listing. */
export class Links {
  url?: string;
  label?: string;
  active?: boolean;

  static fromJson(json: unknown): Links {
    const o = asObject(json, 'Links');
    const m = new Links();
    m.url = readText(o, 'url');
    m.label = readText(o, 'label');
    m.active = readBool(o, 'active');
    return m;
  }

  // JSON.stringify then writes the same keys, order and nulls as toJson.
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    return { url: this.url ?? null, label: this.label ?? null, active: this.active ?? null };
  }
}
