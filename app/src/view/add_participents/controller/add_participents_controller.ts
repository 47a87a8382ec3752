import { Controller, devLog, Get } from '../../../core';
import { GlobalPaginationModel, GlobalParticipentModel } from '../../../models/global_models';
import { CreateProjectController } from '../../create_project/controller/create_project_controller';
import { TextEditingController } from '../../home/controller/text_editing_controller';
import type { LoadFailure } from '../../../helper/api';
import { Utils } from '../../../utils/util';
import { AddparticipentsRepo } from '../repository/add_participents_repo';

/** Whether a user's name starts with the search text, ignoring case; users without a name never match. */
export function nameStartsWith(user: GlobalParticipentModel, search: string): boolean {
  if (search === '') return true;
  if (!user.name) return false;
  return user.name.toLowerCase().startsWith(search.toLowerCase());
}

/** The participant picker: users page by page, and toggling them in the editor's participant list. */
export class AddParticipentsController extends Controller {
  static readonly id = 'AddParticipentsController';

  /** Absent until the first page has been answered one way or another. */
  usersList?: GlobalParticipentModel[];
  searchTextController = new TextEditingController();
  pagination?: GlobalPaginationModel = new GlobalPaginationModel();
  isLoadingMore = false;
  /** Why the first page could not be loaded; shown in place of the list. */
  loadError?: string;
  /** A page request is on its way; no other is sent meanwhile. */
  private isFetching = false;

  override onInit(): void {
    void this.getParticipentsListing();
  }

  async getParticipentsListing({ updatePage = false }: { updatePage?: boolean } = {}): Promise<void> {
    if (this.isFetching) return;
    this.isFetching = true;
    if (updatePage) {
      this.isLoadingMore = true;
      this.update();
    }
    const page = updatePage ? (this.pagination?.current_page ?? 1) + 1 : 1;
    let firstPageError: string | undefined;
    // The first page's failure takes the list's place: nobody was found only if the service said so.
    // A later page's refusal is a snackbar over the users already shown.
    const failed = (f: LoadFailure) => {
      if (!updatePage) firstPageError = f.text;
      else if (f.answered) Utils.showErrorSnackBar(f.text, f.from);
    };
    try {
      const reply = await new AddparticipentsRepo().getParticipentsListing(page, failed);
      if (firstPageError !== undefined && this.usersList === undefined) this.loadError = firstPageError;
      if (reply) {
        if (!Array.isArray(reply.data)) throw new Error('The users reply has no list');
        const users = reply.data.map((u) => GlobalParticipentModel.fromJson(u));
        if (updatePage) {
          // A page that overlaps the last one (the list changed meanwhile) adds nobody twice.
          const known = new Set((this.usersList ?? []).map((u) => u.id));
          this.usersList = [...(this.usersList ?? []), ...users.filter((u) => u.id === undefined || !known.has(u.id))];
        } else {
          this.usersList = users;
          this.loadError = undefined;
        }
        this.pagination = reply.meta;
        devLog('users listing:', this.usersList.length);
      }
    } catch (e) {
      if (!this.usersList) this.usersList = [];
      devLog('Exception in getting users request:', e);
    } finally {
      this.isFetching = false;
      this.isLoadingMore = false;
      if (!this.usersList && this.loadError === undefined) this.usersList = [];
      this.update();
    }
  }

  /** "Try again" where the first page failed: the skeleton while it loads. */
  async retryOnTap(): Promise<void> {
    Utils.clearSnackBar();
    this.loadError = undefined;
    this.update();
    await this.getParticipentsListing();
  }

  hasMorePages(): boolean {
    return (this.pagination?.current_page ?? 0) < (this.pagination?.last_page ?? 0);
  }

  /** The list is near its end, or does not fill the screen: fetch the next page if there is one. */
  loadNextPage(): void {
    devLog('listing to pagination');
    if (this.isFetching || !this.hasMorePages()) return;
    void this.getParticipentsListing({ updatePage: true });
  }

  setSearchText(text: string): void {
    this.searchTextController.text = text;
    this.update();
  }

  /** The loaded users the search text lets through. */
  visibleUsers(): GlobalParticipentModel[] {
    const search = this.searchTextController.text;
    const list = this.usersList ?? [];
    return search === '' ? list : list.filter((u) => nameStartsWith(u, search));
  }

  private editor(): CreateProjectController {
    return Get.find(CreateProjectController);
  }

  participantCount(): number {
    return Get.isRegistered(CreateProjectController) ? this.editor().projectData.participants.length : 0;
  }

  isSelected(user: GlobalParticipentModel): boolean {
    if (!Get.isRegistered(CreateProjectController)) return false;
    return this.editor().projectData.participants.some((p) => p.id === user.id);
  }

  /** Adds the user to the editor's participants, or removes them when already there. */
  selectunSelectParticipantOntap(user: GlobalParticipentModel): void {
    const editor = this.editor();
    const list = editor.projectData.participants;
    const at = list.findIndex((p) => p.id === user.id);
    if (at === -1) list.push(user);
    else list.splice(at, 1);
    editor.update();
    this.update();
  }
}
