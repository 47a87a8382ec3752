import { Controller, devLog, Nav } from '../../../core';
import { startEditorAds, type AdSlot } from '../../../helper/ad_placements';
import { GlobalParticipentModel, GlobalProjectModel } from '../../../models/global_models';
import { LocalCreateProject } from '../../../models/local_models';
import { ports, type PickedFile } from '../../../platform';
import { Utils } from '../../../utils/util';
import { FormKey } from '../../components/form';
import { CreateProjectRepo } from '../repository/create_project_repo';

/** How long the editor stays open after a save, so its success message is seen. */
export const CLOSE_DELAY_MS = 1000;

async function pickImage(source: 'camera' | 'gallery'): Promise<PickedFile | undefined> {
  try {
    return (await ports().pickers.pickImage(source)) ?? undefined;
  } catch (e) {
    devLog('Exception while picking an image: ', e);
    return undefined;
  }
}

/** Takes a picture with the camera; nothing when cancelled. */
export const getImageFromCamera = () => pickImage('camera');
/** Picks a picture from the gallery (the file chooser on the web); nothing when cancelled. */
export const getImageFromGallery = () => pickImage('gallery');

function copyOf(p: GlobalParticipentModel): GlobalParticipentModel {
  return GlobalParticipentModel.fromJson(p.toJson());
}

/** The project editor's form and actions, for a new project or an existing one. */
export class CreateProjectController extends Controller {
  static readonly id = 'CreateProjectController';

  formKey = new FormKey();
  projectData = new LocalCreateProject();

  // Ad slots of the editor; empty until the ad placements fill them.
  fbBannerAd: AdSlot | null = null;
  fbMediumRectangleAd: AdSlot | null = null;
  isMediumRectangleVisible = true;

  /** Set once the service has confirmed a save; the editor then only closes. */
  isSaved = false;
  /** The saved project as the service returned it. */
  savedProject?: GlobalProjectModel;
  private isSaving = false;

  constructor(readonly projectToEdit?: GlobalProjectModel) {
    super();
  }

  override onInit(): void {
    if (this.projectToEdit) this.projectDataAssignment(this.projectToEdit);
    void startEditorAds(this);
  }

  projectDataAssignment(project: GlobalProjectModel): void {
    const data = this.projectData;
    data.id = project.id;
    data.title = project.title ?? '';
    data.package_name = project.package_name ?? '';
    data.description = project.description ?? '';
    data.icon = project.icon ?? '';
    data.onlyInvited = project.visibility === 'private';
    data.participants = [];
    for (const p of project.participants ?? []) {
      devLog('in loop');
      data.participants.push(copyOf(p));
      devLog('length of participents: ', data.participants.length);
    }
    devLog('value updated');
    this.update();
  }

  /** Whether a picture is chosen or stored, so the icon can be changed or removed. */
  get hasIcon(): boolean {
    return !!this.projectData.project_icon || (this.projectData.icon ?? '') !== '';
  }

  getProjectIconOnTap(): void {
    const choose = async (pick: () => Promise<PickedFile | undefined>) => {
      Nav.back();
      const file = await pick();
      if (file) {
        this.projectData.project_icon = file;
        devLog('Project icon:', file.name);
      }
      this.update();
    };
    Utils.showDialogFN(
      null,
      'Image Source',
      'Please select the source of image',
      () => void choose(getImageFromGallery),
      'Camera',
      () => void choose(getImageFromCamera),
      'Gallery',
    );
  }

  removeProjectOnTap(): void {
    this.projectData.project_icon = undefined;
    this.projectData.icon = undefined;
    this.update();
  }

  onlyInvitedSwitchOnTap(value: boolean): void {
    this.projectData.onlyInvited = value;
    this.update();
  }

  setTitle(value: string): void {
    this.projectData.title = value;
    this.update();
  }

  setPackageName(value: string): void {
    this.projectData.package_name = value;
    this.update();
  }

  setDescription(value: string): void {
    this.projectData.description = value;
    this.update();
  }

  removeParticipant(index: number): void {
    this.projectData.participants.splice(index, 1);
    this.update();
  }

  addParticipantsOnTap(): void {
    void Nav.open('/InvitePoepleView');
  }

  /**
   * Validates and sends the form. After a confirmed save further taps do nothing, and the editor
   * closes a second later with the saved project: only the editor, and only while it is open.
   */
  async saveProjectOnTap(): Promise<void> {
    if (this.isSaved || this.isSaving) return;
    if (!this.formKey.validate()) return;
    this.formKey.save();
    // A new try: the last one's error is no longer news.
    Utils.clearSnackBar();
    const editor = Nav.topRouteId();
    this.isSaving = true;
    Utils.showLoading('Please Wait');
    try {
      const response = await new CreateProjectRepo().createProjectOnTap(this.projectData);
      if (response) {
        Utils.dismissLoading();
        devLog('in if');
        devLog('response data:', response.data);
        this.isSaved = true;
        try {
          this.savedProject = GlobalProjectModel.fromJson(response.data);
        } catch (e) {
          // Saved all the same; the editor closes without a record to hand back.
          devLog('Exception:', e);
        }
        this.update();
        setTimeout(() => {
          devLog('in future delayed');
          this.closeEditor(editor);
        }, CLOSE_DELAY_MS);
      }
    } catch (e) {
      devLog('Exception in create project request: ', e);
    } finally {
      this.isSaving = false;
      Utils.dismissLoading();
    }
  }

  /** Closes the editor route with the project as soon as it is on top again; never the route beneath. */
  private closeEditor(editor: string | null): void {
    const tryClose = (): boolean => {
      if (this.isClosed || editor === null) return true;
      if (Nav.topRouteId() !== editor) return false;
      // The saved message goes on showing where the project is handed back.
      Utils.passSnackBarOn();
      Nav.back(this.savedProject);
      return true;
    };
    if (tryClose()) return;
    const stop = Nav.subscribe(() => {
      if (tryClose()) stop();
    });
  }

  /** Leaving by the back arrow hands back a project that was already saved. */
  backOnTap(): void {
    Nav.back(this.savedProject);
  }
}
