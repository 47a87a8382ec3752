import { Get } from '../../../core/get';
import { devLog } from '../../../core/log';
import { Session } from '../../../core/session';
import { SharedPreff } from '../../../utils/shared_preffs';
import { autoDownloadLatestBuild, downloadAPKFileWithManager, getStoragePermissions, isAlreadyDownloaded, isDownloadRunning } from '../../downloads';
import { ProjectdetailRepo } from '../repository/project_detail_repo';
import { readProjectReply } from './project_reply';

function positive(text: string | undefined): number | undefined {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * With "Auto Download Apps" on, a new-build alert that reaches the running app starts that build's
 * download as opening its project would: one download at a time, no settings page, nothing when the
 * file is here already. The project on screen is refreshed first, so its card shows the progress.
 * Never fails; nothing starts when signed out.
 */
export async function downloadBuildOfAlert(projectIdText: string | undefined, buildIdText: string | undefined): Promise<void> {
  try {
    const projectId = positive(projectIdText);
    const buildId = positive(buildIdText);
    if (projectId === undefined || buildId === undefined || !Session.token()) return;
    if (!(await SharedPreff.prefGetBool())) return;
    // The later routes' controllers, in the chunk the screens already use (start-up does not load them).
    const { DetailController } = await import('../../../config/route_controllers');
    const shown = Get.isRegistered(DetailController) ? Get.find(DetailController) : undefined;
    if (shown && !shown.isClosed && shown.projectId === projectId) {
      await shown.getProjectDetails(projectId);
      // An alert about an older build than the one on top leaves the latest alone.
      if (shown.project?.builds?.[0]?.id === buildId) await autoDownloadLatestBuild(shown.project);
      return;
    }
    if (isDownloadRunning()) return;
    const reply = await new ProjectdetailRepo().getProjectDetails(projectId);
    if (reply?.success !== true) return;
    const builds = readProjectReply(reply.data).builds ?? [];
    const index = builds.findIndex((b) => b.id === buildId);
    const build = builds[index];
    const link = build?.downlaod_link;
    if (!build || !link) return;
    if (!(await getStoragePermissions({ mayOpenSettings: false }))) return;
    if ((await isAlreadyDownloaded(link)) !== undefined || isDownloadRunning()) return;
    devLog('Downloading the build of an alert: ', buildId);
    await downloadAPKFileWithManager(link, index, build);
  } catch (e) {
    devLog('Exception in the download of an alert: ', e);
  }
}
