/*
 * Tests what happens to downloaded APKs afterwards: whether they are deleted after an install, how
 * they are listed, and how deleting them updates the screens. The tests run the real downloader
 * and controllers on fake ports. A test puts a project's controller in place with `showing`, then
 * `download` starts a download, finishes it with given bytes and waits for the follow-up work. The
 * results are read from three places that must agree: the fake files, the list of downloaded
 * builds and `downloaded_path` on the project's builds.
 */
import { createHash } from 'node:crypto';
import { Get } from '../../core/get';
import { GlobalProjectModel } from '../../models/global_models';
import { installPorts } from '../../platform';
import type { InstallStatus } from '../../platform/types';
import { DetailController } from '../detail/controller/detail_controller';
import { HomeController } from '../home/controller/home_controller';
import { createFakePorts, fake, fakeEvents } from '../../../test/fakes';
import { SharedPreff } from '../../utils/shared_preffs';
import { buildFiles } from '../../utils/common_functions/downloader_files';
import { DELETE_AFTER_INSTALL_KEY, downloadAPKFileWithManager, resetDownloadsForTests, trackedTaskId } from './downloader';
import { listDownloaded, sizeText } from './downloaded_builds';

/**
 * The two contents differ in length, so the listing test can tell from a size which file it
 * belongs to.
 */
const A = new TextEncoder().encode('PK\u0003\u0004 build A bytes');
const B = new TextEncoder().encode('PK\u0003\u0004 build B, a little longer');
/**
 * Both links end in the same file name and differ only in the folder, so the tests also need the
 * two builds to be stored under separate paths.
 */
const LINK_A = 'http://svc.test/files/builds/aaaa/shop.apk';
const LINK_B = 'http://svc.test/files/builds/bbbb/shop.apk';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Gives chained asynchronous work five turns of the event loop to finish; a single turn might end
 * before the later steps have run.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Version 2.0 (`LINK_B`) is at position 0 and 1.0 (`LINK_A`) at position 1, and later assertions
 * rely on that order. Size and hash are computed from the same bytes that `download` delivers, so
 * the finished file matches its build.
 */
function showing(): DetailController {
  const c = new DetailController(7);
  c.project = GlobalProjectModel.fromJson({
    id: 7,
    title: 'Shop',
    key: 'myapp',
    builds: [
      { id: 2, version_number: '2.0', version_code: 2, downlaod_link: LINK_B, size: B.length, sha256: sha(B) },
      { id: 1, version_number: '1.0', version_code: 1, downlaod_link: LINK_A, size: A.length, sha256: sha(A) },
    ],
  });
  Get.put(c, { routeId: null });
  return c;
}

/** Downloads a build of the shown project to its verified file; the fake installer takes it at once. */
async function download(link: string, bytes: Uint8Array): Promise<void> {
  await downloadAPKFileWithManager(link, 0);
  // The task id exists only once the download has started, hence the await above.
  fakeEvents.finishDownload(trackedTaskId()!, bytes);
  await settle();
}

afterEach(() => {
  resetDownloadsForTests();
  installPorts(createFakePorts());
});

describe('"Delete APK after install"', () => {
  // The columns after the name are the setting, the installer's answer, whether the installer
  // knows what is installed, and whether the file is kept. The file goes only when the setting is
  // on, the install succeeded and the installer can tell; the other three rows each break one of
  // these conditions.
  it.each<[string, boolean | undefined, InstallStatus, boolean, boolean]>([
    ['left as it came (on), after an install', undefined, 'success', true, false],
    ['turned off', false, 'success', true, true],
    ['on, when the install was refused', true, 'conflict', true, true],
    ['on, where the installer only saves a copy (a browser)', true, 'success', false, true],
  ])('%s', async (_case, setting, status, knowsInstalled, kept) => {
    // An undefined setting is not written at all, which is how the first row tests the default.
    if (setting !== undefined) await SharedPreff.prefSetFlag(DELETE_AFTER_INSTALL_KEY, setting);
    fake.state.installStatus = status;
    const ports = createFakePorts();
    installPorts({ ...ports, installer: { ...ports.installer, knowsInstalledApps: knowsInstalled } });
    const c = showing();
    await download(LINK_A, A);
    const path = buildFiles('/downloads', LINK_A)!.path;
    expect(fake.state.installed).toEqual([path]);
    // File and `downloaded_path` are compared together, so deleting one without clearing the other
    // fails the test.
    expect([fake.state.files.has(path), c.project!.builds![1].downloaded_path !== undefined]).toEqual([kept, kept]);
    expect((await listDownloaded()).map((e) => e.path)).toEqual(kept ? [path] : []);
  });
});

describe('"Downloaded builds"', () => {
  beforeEach(async () => {
    // With the setting on, a successful install would delete the APKs before they could be listed.
    await SharedPreff.prefSetFlag(DELETE_AFTER_INSTALL_KEY, false);
  });

  it('lists the APKs with project, version and size, newest first, and forgets one whose file went', async () => {
    showing();
    await download(LINK_A, A);
    await download(LINK_B, B);
    expect((await listDownloaded()).map(({ projectTitle, version, size }) => [projectTitle, version, size])).toEqual([
      ['Shop', 'v2.0', B.length],
      ['Shop', 'v1.0', A.length],
    ]);
    // Removes the file directly, without telling the app, so the next listing has to notice the
    // loss itself.
    fake.state.files.delete(buildFiles('/downloads', LINK_B)!.path);
    expect((await listDownloaded()).map((e) => e.version)).toEqual(['v1.0']);
  });

  it('Delete and "Delete all" remove the files, and the builds on screen offer Download again', async () => {
    const c = showing();
    const home = new HomeController();
    await download(LINK_A, A);
    await download(LINK_B, B);
    await home.toggleDownloadedList();
    expect(home.downloadedBuilds).toHaveLength(2);
    // Given an entry, this deletes that one; the call without an argument further down deletes the
    // rest.
    await home.deleteDownloadedOnTap(home.downloadedBuilds.find((e) => e.version === 'v2.0'));
    await settle();
    // The second list follows the project's order, 2.0 then 1.0, so [false, true] means only 1.0
    // still has its file.
    expect([home.downloadedBuilds.map((e) => e.version), c.project!.builds!.map((b) => b.downloaded_path !== undefined)]).toEqual([['v1.0'], [false, true]]);
    await home.deleteDownloadedOnTap();
    await settle();
    expect([home.downloadedBuilds, c.project!.builds!.map((b) => b.downloaded_path), [...fake.state.files]]).toEqual([[], [undefined, undefined], []]);
  });

  // Units step by 1024, so 1536 bytes is 1.5 KB. Bytes have no decimals, KB and MB one, GB two.
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [12.3 * 1024 * 1024, '12.3 MB'],
    [2.5 * 1024 * 1024 * 1024, '2.50 GB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
