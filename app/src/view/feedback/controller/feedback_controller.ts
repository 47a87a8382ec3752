/*
 * Keeps feedback lists in memory per build and carries out the actions on them. Loading fills a
 * list, while marking done and deleting wait for the service's answer before they edit the held
 * copy. These changes end in one shared step that redraws and passes the open count to the project
 * screen's controller, if that is registered. Work that resumes after a request first checks that
 * the controller has not been closed.
 */
import { Controller, devLog, Get, Nav } from '../../../core';
import { currentTheme } from '../../../helper/app_theme/use_app_theme';
import { feedbackArrivals } from '../../../helper/fcm_config';
import type { FeedbackModel } from '../../../models/global_models';
import { Utils } from '../../../utils/util';
import { DetailController } from '../../detail/controller/detail_controller';
import { FeedbackRepo } from '../repository/feedback_repo';

/** The feedback of the builds a screen shows, newest first, kept per build id. */
export class FeedbackController extends Controller {
  static readonly id = 'FeedbackController';

  /**
   * No entry means the list was never loaded; an empty array means it was loaded and has no items.
   * Edits store a new array instead of changing the held one.
   */
  private readonly lists = new Map<number, FeedbackModel[]>();
  private readonly loading = new Set<number>();
  private readonly errors = new Map<number, string>();
  /** The screenshot shown full size, if any. */
  viewing?: { uri: string; label: string };
  private stopListening?: () => void;

  override onInit(): void {
    // Someone else's feedback arrived: a list on screen shows it without a manual refresh.
    this.stopListening = feedbackArrivals.subscribe(({ buildId }) => {
      if (this.lists.has(buildId)) void this.load(buildId);
    });
  }

  override onClose(): void {
    this.stopListening?.();
  }

  itemsOf(buildId: number): FeedbackModel[] | undefined {
    return this.lists.get(buildId);
  }

  isLoading(buildId: number): boolean {
    return this.loading.has(buildId);
  }

  errorOf(buildId: number): string | undefined {
    return this.errors.get(buildId);
  }

  async load(buildId: number): Promise<void> {
    // One request per build at a time: a second call returns at once, without waiting for the
    // first.
    if (this.loading.has(buildId)) return;
    this.loading.add(buildId);
    this.errors.delete(buildId);
    this.update();
    let error: string | undefined;
    const items = await new FeedbackRepo().listRepo(buildId, (f) => (error = f.text));
    this.loading.delete(buildId);
    if (this.isClosed) return;
    // A failed reload keeps the earlier list, so a build can have both items and an error.
    if (items) this.lists.set(buildId, items);
    else if (error !== undefined) this.errors.set(buildId, error);
    this.changed(buildId);
  }

  /** A just-sent item goes on top of its build's list. */
  added(item: FeedbackModel): void {
    if (item.build_id === undefined) return;
    const list = this.lists.get(item.build_id);
    // An item with the same id is dropped first, so one that a reload already brought in is not
    // shown twice.
    if (list) this.lists.set(item.build_id, [item, ...list.filter((i) => i.id !== item.id)]);
    this.changed(item.build_id, list ? undefined : 1);
  }

  async markDoneOnTap(item: FeedbackModel): Promise<void> {
    if (item.id === undefined || item.build_id === undefined) return;
    // Sends the opposite of the current state, then shows the record the service returned; without
    // one the list stays as it was.
    const next = await new FeedbackRepo().markDoneRepo(item.id, !item.done);
    if (!next || this.isClosed) return;
    this.replace(item.build_id, (list) => list.map((i) => (i.id === next.id ? next : i)));
    Utils.showErrorSnackBar(next.done ? 'Marked as done' : 'Marked as open');
  }

  deleteOnTap(item: FeedbackModel): void {
    Utils.showDialogFN(
      null,
      'Delete feedback',
      'Are you sure, You want to delete this feedback?',
      () => Nav.back(),
      'Delete',
      () => {
        // The dialog closes before the request starts, so it does not stay open while the service
        // answers.
        Nav.back();
        void this.delete(item);
      },
      'Cancel',
      { noButtonColor: currentTheme().colors.error },
    );
  }

  async delete(item: FeedbackModel): Promise<void> {
    if (item.id === undefined || item.build_id === undefined) return;
    const done = await new FeedbackRepo().deleteRepo(item.id);
    if (!done || this.isClosed) return;
    this.replace(item.build_id, (list) => list.filter((i) => i.id !== item.id));
  }

  showImage(uri: string, label: string): void {
    this.viewing = { uri, label };
    this.update();
  }

  closeImage(): void {
    this.viewing = undefined;
    this.update();
  }

  /**
   * Without a loaded list the edit is skipped and no count is passed on, but the redraw still
   * happens.
   */
  private replace(buildId: number, edit: (list: FeedbackModel[]) => FeedbackModel[]): void {
    const list = this.lists.get(buildId);
    if (list) this.lists.set(buildId, edit(list));
    this.changed(buildId);
  }

  /** Redraws, and tells the project screen beneath its new open count for the build. */
  private changed(buildId: number, moreOpen?: number): void {
    // Redrawing comes first, so a failure while counting is only logged and cannot hold it back.
    this.update();
    try {
      if (!Get.isRegistered(DetailController)) return;
      const detail = Get.find(DetailController);
      const list = this.lists.get(buildId);
      // A loaded list gives the exact number of items not done. Without one the new items are
      // added to the known count: 3 open and one just sent gives 4, and an unknown count starts
      // from 0.
      if (list) detail.setFeedbackCount(buildId, list.filter((i) => !i.done).length);
      else if (moreOpen) detail.setFeedbackCount(buildId, (detail.feedbackCounts[String(buildId)] ?? 0) + moreOpen);
    } catch (e) {
      devLog('Exception while counting feedback: ', e);
    }
  }
}
