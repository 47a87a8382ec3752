import { Controller, devLog, Get, Nav } from '../../../core';
import type { FeedbackArgs } from '../../../config/route_args';
import { ports, type PickedFile } from '../../../platform';
import { Utils } from '../../../utils/util';
import { FeedbackRepo } from '../repository/feedback_repo';
import { FeedbackController } from './feedback_controller';

export const MAX_FEEDBACK_TEXT = 5000;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Screenshots go up at most this long on their long side: enough to read, far less to send. */
export const MAX_IMAGE_SIDE = 1600;
export const IMAGE_TOO_LARGE = 'The screenshot may not be larger than 10 MB';
export const NOT_AN_IMAGE = 'Choose an image (PNG, JPEG, WEBP or GIF)';
const IMAGE_TYPES = /^image\/(png|jpe?g|webp|gif)$/i;
const IMAGE_NAMES = /\.(png|jpe?g|webp|gif)$/i;

/** Characters as a person counts them (an emoji is one), which is how the service counts too. */
export const lengthOf = (text: string) => [...text].length;

/** The feedback form of one build: the text, an optional screenshot and the send with its progress. */
export class FeedbackFormController extends Controller {
  static readonly id = 'FeedbackFormController';

  text = '';
  image?: PickedFile;
  isPreparingImage = false;
  isSending = false;
  /** Part of the request sent, 0 to 1; unknown while the client cannot tell the size. */
  progress = 0;
  isProgressKnown = true;
  private cancel?: AbortController;

  constructor(readonly args: FeedbackArgs) {
    super();
  }

  override onClose(): void {
    // Leaving the form ends its send; the service keeps nothing of a cut request.
    this.cancel?.abort();
  }

  get tooLong(): boolean {
    return lengthOf(this.text) > MAX_FEEDBACK_TEXT;
  }

  get canSend(): boolean {
    return this.text.trim() !== '' && !this.tooLong && !this.isSending && !this.isPreparingImage;
  }

  setText(value: string): void {
    this.text = value;
    this.update();
  }

  async pickImageOnTap(): Promise<void> {
    if (this.isSending || this.isPreparingImage) return;
    let picked: PickedFile | null;
    try {
      picked = await ports().pickers.pickImage('gallery');
    } catch (e) {
      devLog('Exception while picking the screenshot: ', e);
      return;
    }
    if (!picked || this.isClosed) return;
    const typed = picked.mimeType ? IMAGE_TYPES.test(picked.mimeType) : IMAGE_NAMES.test(picked.name);
    if (!typed) {
      Utils.showErrorSnackBar(NOT_AN_IMAGE);
      return;
    }
    const size = picked.size ?? picked.webFile?.size;
    if (size !== undefined && size > MAX_IMAGE_BYTES) {
      Utils.showErrorSnackBar(IMAGE_TOO_LARGE);
      return;
    }
    this.isPreparingImage = true;
    this.update();
    try {
      this.image = await ports().pickers.shrinkImage(picked, MAX_IMAGE_SIDE);
    } catch (e) {
      devLog('Exception while shrinking the screenshot: ', e);
      Utils.showErrorSnackBar(NOT_AN_IMAGE);
    }
    this.isPreparingImage = false;
    this.update();
  }

  removeImageOnTap(): void {
    if (this.isSending) return;
    this.image = undefined;
    this.update();
  }

  async sendOnTap(): Promise<void> {
    if (!this.canSend) return;
    Utils.clearSnackBar();
    const routeId = Nav.topRouteId();
    const cancel = new AbortController();
    this.cancel = cancel;
    this.isSending = true;
    this.progress = 0;
    this.isProgressKnown = true;
    this.update();
    const item = await new FeedbackRepo().sendRepo(this.args.buildId, this.text, this.image, this.onProgress, cancel);
    if (this.cancel !== cancel) return;
    this.cancel = undefined;
    this.isSending = false;
    this.progress = 0;
    if (this.isClosed) return;
    this.update();
    // A failure keeps the text and the screenshot for another try; its message is on the snackbar.
    if (!item || cancel.signal.aborted) return;
    if (Get.isRegistered(FeedbackController)) Get.find(FeedbackController).added(item);
    if (routeId === null || Nav.topRouteId() !== routeId) return;
    Utils.showErrorSnackBar('Feedback sent');
    Utils.passSnackBarOn();
    Nav.back();
  }

  /** Stops the send; the text and the screenshot stay. */
  cancelSendOnTap(): void {
    this.cancel?.abort();
    this.cancel = undefined;
    this.isSending = false;
    this.progress = 0;
    this.update();
  }

  onProgress = (sent: number, total: number): void => {
    const known = Number.isFinite(total) && total > 0;
    const next = known ? Math.min(1, Math.max(0, sent / total)) : 0;
    if (known === this.isProgressKnown && Math.round(next * 100) === Math.round(this.progress * 100)) return;
    this.isProgressKnown = known;
    this.progress = next;
    this.update();
  };
}
