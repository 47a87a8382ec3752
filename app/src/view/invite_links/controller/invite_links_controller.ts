/*
 * Holds what the owner's invite screen shows for one project and carries out its taps. `onInit`
 * loads the live links; the chosen days and the uses text feed `createOnTap`, whose answer goes
 * both into `created`, for sharing and copying, and to the head of `links`. Revoking takes a link
 * out of both. The requests check `isClosed` after their await, so a late answer does not redraw a
 * closed screen.
 */
import { Controller, devLog, Nav } from '../../../core';
import { currentTheme } from '../../../helper/app_theme/use_app_theme';
import type { InviteLinkModel } from '../../../models/global_models';
import { ports } from '../../../platform';
import { Utils } from '../../../utils/util';
import { InviteLinksRepo } from '../repository/invite_links_repo';

/**
 * The type and the screen's buttons both come from this list: adding 14 would widen `ExpiryDays`
 * and show a "14 days" choice.
 */
export const EXPIRY_DAYS = [1, 7, 30] as const;
export type ExpiryDays = (typeof EXPIRY_DAYS)[number];
export const MAX_USES = 1000;

/** Whole numbers from 1 to 1000, or nothing for no limit; undefined when the text is neither. */
export function usesLimitOf(text: string): number | null | undefined {
  // " 25 " gives 25 and "007" gives 7, while "0", "1001", "1.5" and "-3" give undefined. Four
  // digits are let through so that 1000 passes; the range test then drops 1001 to 9999.
  const t = text.trim();
  if (t === '') return null;
  if (!/^\d{1,4}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= MAX_USES ? n : undefined;
}

/** The owner's invite links of one private project: making one, the live ones with their uses, revoking. */
export class InviteLinksController extends Controller {
  static readonly id = 'InviteLinksController';

  days: ExpiryDays = 7;
  usesText = '';
  isCreating = false;
  /** The link just made: its code is told only now. */
  created?: InviteLinkModel;
  /**
   * Undefined until a list has arrived, which the screen tells apart from an empty list.
   */
  links?: InviteLinkModel[];
  loadError?: string;

  constructor(readonly projectId: number) {
    super();
  }

  override onInit(): void {
    void this.loadLinks();
  }

  get usesError(): string | undefined {
    // Compared with undefined alone, because null is the valid answer for an empty field.
    return usesLimitOf(this.usesText) === undefined ? `Enter a whole number from 1 to ${MAX_USES}, or leave it empty` : undefined;
  }

  setDays(days: ExpiryDays): void {
    this.days = days;
    this.update();
  }

  setUsesText(text: string): void {
    this.usesText = text;
    this.update();
  }

  async loadLinks(): Promise<void> {
    let error: string | undefined;
    const links = await new InviteLinksRepo().listRepo(this.projectId, (f) => (error = f.text));
    if (this.isClosed) return;
    if (links) {
      this.links = links;
      this.loadError = undefined;
    } else this.loadError = error;
    this.update();
  }

  async retryOnTap(): Promise<void> {
    this.loadError = undefined;
    // With both fields cleared the screen falls back to its spinner while the new request runs.
    this.links = undefined;
    this.update();
    await this.loadLinks();
  }

  async createOnTap(): Promise<void> {
    const uses = usesLimitOf(this.usesText);
    if (this.isCreating || uses === undefined) return;
    // Set before the await, so a second tap during the request returns early instead of making
    // another link.
    this.isCreating = true;
    this.update();
    const link = await new InviteLinksRepo().createRepo(this.projectId, this.days, uses);
    this.isCreating = false;
    if (this.isClosed) return;
    if (link) {
      this.created = link;
      this.links = [link, ...(this.links ?? [])];
    }
    this.update();
  }

  async shareOnTap(): Promise<void> {
    const link = this.created?.link;
    if (!link) return;
    try {
      await ports().share.share(link);
    } catch (e) {
      devLog('Exception while sharing the invite link: ', e);
    }
  }

  async copyOnTap(): Promise<void> {
    const link = this.created?.link;
    if (!link) return;
    try {
      await ports().clipboard.copy(link);
      Utils.showErrorSnackBar('Link copied');
    } catch (e) {
      devLog('Exception while copying the invite link: ', e);
      Utils.showErrorSnackBar('The link could not be copied');
    }
  }

  revokeOnTap(link: InviteLinkModel): void {
    Utils.showDialogFN(
      null,
      'Revoke link',
      'Nobody will be able to join with this link any more. People who joined stay in the project.',
      () => Nav.back(),
      'Revoke',
      () => {
        // The dialog closes before the request starts; the list changes once the service has
        // confirmed.
        Nav.back();
        void this.revoke(link);
      },
      'Cancel',
      { noButtonColor: currentTheme().colors.error },
    );
  }

  async revoke(link: InviteLinkModel): Promise<void> {
    if (link.id === undefined) return;
    const done = await new InviteLinksRepo().revokeRepo(link.id);
    if (!done || this.isClosed) return;
    this.links = (this.links ?? []).filter((l) => l.id !== link.id);
    if (this.created?.id === link.id) this.created = undefined;
    this.update();
  }
}
