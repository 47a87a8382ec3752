import type { PickedFile } from '../../platform/types';

/** The add-build form; field names are the multipart field names. */
export class LocalAddBuild {
  project_id?: number;
  version_code?: string;
  version_number?: string;
  notes?: string;
  apk_file?: PickedFile;
}
