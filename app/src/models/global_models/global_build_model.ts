import { asObject, readBool, readNumber, readText } from '../json_kinds';

/** One uploaded APK of a project, plus the download state this device keeps beside it. */
export class GlobalBuildModel {
  id?: number;
  version_number?: string;
  version_code?: number;
  notes?: string;
  /** The service's own spelling of the key. */
  downlaod_link?: string;
  created_at?: string;
  updated_at?: string;
  is_downloading = false;
  is_downloaded = false;
  downloaded_path?: string;

  static fromJson(json: unknown): GlobalBuildModel {
    const o = asObject(json, 'GlobalBuildModel');
    const m = new GlobalBuildModel();
    m.id = readNumber(o, 'id');
    m.version_number = readText(o, 'version_number');
    m.version_code = readNumber(o, 'version_code');
    m.notes = readText(o, 'notes');
    m.downlaod_link = readText(o, 'downlaod_link');
    m.created_at = readText(o, 'created_at');
    m.updated_at = readText(o, 'updated_at');
    m.is_downloading = readBool(o, 'is_downloading') ?? false;
    m.is_downloaded = readBool(o, 'is_downloaded') ?? false;
    m.downloaded_path = readText(o, 'downloaded_path');
    return m;
  }

  // JSON.stringify then writes the same keys, order and nulls as toJson.
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      version_number: this.version_number ?? null,
      version_code: this.version_code ?? null,
      notes: this.notes ?? null,
      downlaod_link: this.downlaod_link ?? null,
      created_at: this.created_at ?? null,
      updated_at: this.updated_at ?? null,
      is_downloading: this.is_downloading,
      is_downloaded: this.is_downloaded,
      downloaded_path: this.downloaded_path ?? null,
    };
  }
}
