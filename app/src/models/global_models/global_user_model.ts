import { asObject, readText } from '../json_kinds';

/** The signed-in user, as the service returns it and as it is stored under "user". */
export class GlobalUserModel {
  token?: string;
  name?: string;
  email?: string;

  static fromJson(json: unknown): GlobalUserModel {
    const o = asObject(json, 'GlobalUserModel');
    const m = new GlobalUserModel();
    m.token = readText(o, 'token');
    m.name = readText(o, 'name');
    m.email = readText(o, 'email');
    return m;
  }

  // JSON.stringify then writes the same keys, order and nulls as toJson.
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    return { token: this.token ?? null, name: this.name ?? null, email: this.email ?? null };
  }
}
