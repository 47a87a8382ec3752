import { asObject, readBool, readInteger, readRecord, readText } from '../json_kinds';
import { GlobalPaginationModel } from './global_pagination_model';

/** The generic reply of registration, project and build calls and of listings. */
export class GeneralResponseModel {
  token?: string;
  email?: string;
  name?: string;
  error?: string;
  /** From "status_code", or "code" when that is absent. */
  status_code?: number;
  success?: boolean;
  /** Kept undecoded; each caller knows its shape. */
  data?: unknown;
  meta?: GlobalPaginationModel;

  static fromJson(json: unknown): GeneralResponseModel {
    const o = asObject(json, 'GeneralResponseModel');
    const m = new GeneralResponseModel();
    m.token = readText(o, 'token');
    m.email = readText(o, 'email');
    m.name = readText(o, 'name');
    m.error = readText(o, 'error');
    m.status_code = readInteger(o, 'status_code') ?? readInteger(o, 'code');
    m.success = readBool(o, 'success');
    // Checked for its kind only; callers read the message from the raw reply.
    readText(o, 'message');
    m.data = o['data'] === null ? undefined : o['data'];
    m.meta = readRecord(o, 'meta', GlobalPaginationModel.fromJson);
    return m;
  }

  // JSON.stringify then writes the same keys, order and nulls as toJson.
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.token !== undefined) json.token = this.token;
    if (this.error !== undefined) json.error = this.error;
    json.name = this.name ?? null;
    json.email = this.email ?? null;
    json.status_code = this.status_code ?? null;
    json.code = this.status_code ?? null;
    json.data = this.data ?? null;
    json.meta = this.meta?.toJson() ?? null;
    return json;
  }
}
