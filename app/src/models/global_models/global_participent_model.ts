import { asObject, readInteger, readText } from '../json_kinds';

/** A user of the service who can be invited to a project. */
export class GlobalParticipentModel {
  id?: number;
  name?: string;
  email?: string;
  email_verified_at?: string;
  created_at?: string;
  updated_at?: string;

  static fromJson(json: unknown): GlobalParticipentModel {
    const o = asObject(json, 'GlobalParticipentModel');
    const m = new GlobalParticipentModel();
    m.id = readInteger(o, 'id');
    m.name = readText(o, 'name');
    m.email = readText(o, 'email');
    m.email_verified_at = readText(o, 'email_verified_at');
    m.created_at = readText(o, 'created_at');
    m.updated_at = readText(o, 'updated_at');
    return m;
  }

  // JSON.stringify then writes the same keys, order and nulls as toJson.
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      email: this.email ?? null,
      email_verified_at: this.email_verified_at ?? null,
      created_at: this.created_at ?? null,
      updated_at: this.updated_at ?? null,
    };
  }
}
