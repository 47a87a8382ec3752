import { asObject, readBool, readText } from '../json_kinds';

/** An operator's own ad: an image that opens a link. */
export class CustomAds {
  image_url?: string;
  link?: string;
  status?: boolean;

  static fromJson(json: unknown): CustomAds {
    const o = asObject(json, 'CustomAds');
    const m = new CustomAds();
    m.image_url = readText(o, 'image_url');
    m.link = readText(o, 'link');
    m.status = readBool(o, 'status');
    return m;
  }

  // JSON.stringify then writes the same keys, order and nulls as toJson.
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    return { image_url: this.image_url ?? null, link: this.link ?? null, status: this.status ?? null };
  }
}
