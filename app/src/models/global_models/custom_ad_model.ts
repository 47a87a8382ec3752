import { field, JsonRecord } from '../record';

/** An operator's own ad: an image that opens a link. */
export class CustomAds extends JsonRecord('CustomAds', {
  image_url: field.text(),
  link: field.text(),
  status: field.bool(),
}) {
  static fromJson(json: unknown): CustomAds {
    return new CustomAds().readJson(json);
  }
}
