import type { PickedFile } from '../../platform/types';
import type { GlobalParticipentModel } from '../global_models/global_participent_model';

/** The project editor's form. The editing controller calls update() after changing a field. */
export class LocalCreateProject {
  /** Set when editing an existing project. */
  id?: number;
  /** A newly chosen icon image. */
  project_icon?: PickedFile;
  /** The existing icon path, shown until a new image is chosen; never sent. */
  icon?: string;
  title?: string;
  description?: string;
  package_name?: string;
  /** Sent as visibility "private" when true, "public" otherwise. */
  onlyInvited = false;
  /** "yes" marks a request that changes only the privacy. */
  privacy?: string;
  participants: GlobalParticipentModel[] = [];
}
