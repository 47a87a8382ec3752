import { readInteger } from '../json_kinds';
import { field, JsonRecord } from '../record';
import { GlobalPaginationModel } from './global_pagination_model';

/** The generic reply of registration, project and build calls and of listings. */
export class GeneralResponseModel extends JsonRecord('GeneralResponseModel', {
  token: field.textWhenPresent(),
  error: field.textWhenPresent(),
  name: field.text(),
  email: field.text(),
  /** From "status_code", or "code" when that is absent; written under both. */
  status_code: field.custom<number | undefined>(
    (json) => readInteger(json, 'status_code') ?? readInteger(json, 'code'),
    undefined,
    (out, _key, value) => {
      out.status_code = value ?? null;
      out.code = value ?? null;
    },
  ),
  success: field.readOnly(field.bool()),
  /** Checked for its kind; callers that show it read it from the reply itself. */
  message: field.readOnly(field.text()),
  /** Kept undecoded; each caller knows its shape. */
  data: field.json(),
  meta: field.record(GlobalPaginationModel.fromJson),
}) {
  static fromJson(json: unknown): GeneralResponseModel {
    return new GeneralResponseModel().readJson(json);
  }
}
