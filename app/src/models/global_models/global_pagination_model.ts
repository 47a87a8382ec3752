import { asObject, readInteger, readList, readText } from '../json_kinds';
import { Links } from './links';

/** The paging record ("meta") of a listing. */
export class GlobalPaginationModel {
  // A fresh record (before the first page arrives) reads as one page of one.
  current_page?: number = 1;
  from?: number;
  last_page?: number = 1;
  links?: Links[];
  path?: string;
  per_page?: number;
  to?: number;
  total?: number = 1;

  static fromJson(json: unknown): GlobalPaginationModel {
    const o = asObject(json, 'GlobalPaginationModel');
    const m = new GlobalPaginationModel();
    m.current_page = readInteger(o, 'current_page');
    m.from = readInteger(o, 'from');
    m.last_page = readInteger(o, 'last_page');
    m.links = readList(o, 'links', Links.fromJson);
    m.path = readText(o, 'path');
    m.per_page = readInteger(o, 'per_page');
    m.to = readInteger(o, 'to');
    m.total = readInteger(o, 'total');
    return m;
  }

  // JSON.stringify then writes the same keys, order and nulls as toJson.
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      current_page: this.current_page ?? null,
      from: this.from ?? null,
      last_page: this.last_page ?? null,
    };
    if (this.links !== undefined) json.links = this.links.map((l) => l.toJson());
    json.path = this.path ?? null;
    json.per_page = this.per_page ?? null;
    json.to = this.to ?? null;
    json.total = this.total ?? null;
    return json;
  }
}
