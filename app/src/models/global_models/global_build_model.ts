import { field, JsonRecord } from '../record';

// A list of names; anything else in it (or a list that is not one) reads as absent.
const names = field.custom<string[] | undefined>((json, key) => {
  const v = json[key];
  return Array.isArray(v) && v.every((n) => typeof n === 'string') ? (v as string[]) : undefined;
}, undefined);

/** One uploaded APK of a project, plus the download state this device keeps beside it. */
export class GlobalBuildModel extends JsonRecord('GlobalBuildModel', {
  id: field.number(),
  /** The version name shown to users. */
  version_number: field.text(),
  version_code: field.number(),
  notes: field.text(),
  /** The service's own spelling of the key. */
  downlaod_link: field.text(),
  created_at: field.text(),
  updated_at: field.text(),
  /** The APK's length in bytes and its SHA-256 (hex): a download must match both. */
  size: field.number(),
  sha256: field.text(),
  /** What the service read from the APK itself. */
  apk_package_name: field.text(),
  apk_version_code: field.number(),
  apk_version_name: field.text(),
  /** SHA-256 of the signing certificate. */
  signer_sha256: field.text(),
  /** The APK's `uses-sdk` levels and requested permissions. */
  min_sdk: field.integer(),
  target_sdk: field.integer(),
  permissions: names,
  /** The project's retention removed its file: the notes show, nothing downloads. */
  expired: field.boolOr(false),
  /** The build's own page on the service, which opens the app at this build. */
  share_link: field.text(),
  /** Local: a download of this build is running. */
  is_downloading: field.boolOr(false),
  /** Local: the APK file is on the device. */
  is_downloaded: field.boolOr(false),
  downloaded_path: field.text(),
}) {
  static fromJson(json: unknown): GlobalBuildModel {
    return new GlobalBuildModel().readJson(json);
  }
}
