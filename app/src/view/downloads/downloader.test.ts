/*
 * Drives the downloader through fake platform ports and checks what reaches the file system, the
 * installer, the snackbar and the builds on screen. A typical case shows a project in a detail
 * controller, starts a download, plays task events into the progress callback through
 * `fakeEvents`, lets the pending promises run and then reads `fake.state`. Tracking is
 * module-level state in the downloader, so one case could leave a running task to the next; the
 * reset after each test prevents that. Events must come after the start has returned a task id,
 * because messages are matched to the tracked task by that id.
 */
import { createHash } from 'node:crypto';
import { Get } from '../../core/get';
import { GlobalProjectModel } from '../../models/global_models';
import { installPorts } from '../../platform';
import type { ConnectionType, InstallStatus } from '../../platform/types';
import { DetailController } from '../detail/controller/detail_controller';
import { createFakePorts, fake, fakeEvents } from '../../../test/fakes';
import { snackbarTexts } from '../../../test/harness';
import { SharedPreff } from '../../utils/shared_preffs';
import {
  autoDownloadLatestBuild,
  cancelTheDownlaoding,
  deleteFile,
  DOWNLOAD_DAMAGED,
  DOWNLOAD_FAILED,
  downloadAPKFileWithManager,
  getStoragePermissions,
  INSTALL_CONFLICT,
  INSTALL_NO_STORAGE,
  INSTALL_PERMISSION_DENIED,
  installTheDownloadedApp,
  isAlreadyDownloaded,
  isDownloadRunning,
  ONLY_ON_WIFI_KEY,
  resetDownloadsForTests,
  trackedTaskId,
} from './downloader';
import { buildFiles, fileNameOfLink } from '../../utils/common_functions/downloader_files';
import { downloadsStore } from './downloads_store';

/**
 * These characters are ASCII, so the encoded build is exactly 31 bytes long; the size cases below
 * are measured against that length.
 */
const APK = new TextEncoder().encode('PK\u0003\u0004 the bytes of a small build');
/**
 * Lowercase hex, the form the downloader compares: it lowercases both the record's hash and the
 * file's before matching them.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Both links end in `app.apk` and differ only in the folder before it, so a mix-up by file name
 * alone would show in the tests that use the pair.
 */
const LINK_A = 'http://svc.test/files/builds/aaaa/app.apk';
const LINK_B = 'http://svc.test/files/builds/bbbb/app.apk';

/**
 * Size and hash are computed from the same bytes, so a build passes verification only when the
 * fake file holds exactly those bytes. Pass other `bytes` to describe a different file.
 */
function buildJson(id: number, link: string, version: string, bytes: Uint8Array = APK) {
  return { id, version_number: version, version_code: id, downlaod_link: link, size: bytes.length, sha256: sha(bytes) };
}

/** A registered detail controller showing a project with these builds (newest first). */
function showing(builds: Array<ReturnType<typeof buildJson>>): DetailController {
  // The controller has to be registered as well as created: the downloader receives only links and
  // finds the build's size, hash and version through the records on screen.
  const c = new DetailController(1);
  c.project = GlobalProjectModel.fromJson({ id: 1, title: 'Shop', key: 'myApp', builds });
  Get.put(c, { routeId: null });
  return c;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so un-awaited work in the
 * downloader can move on. Work that itself waits for a later turn needs a second call, which is
 * why verification and install are followed by two.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Resolves once the download service has answered, so the returned id can be used for events at
 * once. It throws when the start was refused or gave no id, which keeps a later assertion from
 * failing for a less obvious reason.
 */
async function startDownload(c: DetailController, index: number): Promise<string> {
  const build = c.project!.builds![index];
  await downloadAPKFileWithManager(build.downlaod_link!, index);
  const id = trackedTaskId();
  if (!id) throw new Error('no task');
  return id;
}

// These follow the file past the install: the setting that would delete it then is off.
beforeEach(() => {
  // With the setting on, a successful install would end in `deleteFile`, and the assertions that
  // the APK is still on the device would fail.
  void SharedPreff.prefSetFlag('deleteAfterInstall', false);
});

afterEach(() => {
  // The reset comes before the new ports so that a Wi-Fi listener still waiting is stopped. The
  // fresh ports object then makes the next download register its progress callback again, since
  // registration is remembered per ports object.
  resetDownloadsForTests();
  installPorts(createFakePorts());
});

describe('file names and folders', () => {
  it.each([
    ['the last segment', 'https://s.test/files/builds/ab/app.apk', 'app.apk'],
    ['query text when it has no "/"', 'https://s.test/f/app.apk?v=2', 'app.apk?v=2'],
    ['the last path segment for a link ending in "/"', 'https://s.test/files/app.apk/', 'app.apk'],
    ['the last path segment when the query holds a "/"', 'https://s.test/files/app.apk?next=/a/b', 'app.apk'],
    ['nothing for a link to the root', 'https://s.test/', undefined],
    ['the name without the signature of a signed link', 'https://s.test/files/builds/ab/app.apk?expires=9&access=0&signature=x-_y', 'app.apk'],
    ['other query text of a signed link', 'https://s.test/f/app.apk?v=2&expires=9&signature=x', 'app.apk?v=2'],
    ['nothing for "."', 'https://s.test/files/.', undefined],
    ['nothing for ".."', 'https://s.test/files/..', undefined],
  ])('gives %s', (_case, link, name) => {
    expect(fileNameOfLink(link)).toBe(name);
  });

  it('keeps one build in one folder under every fresh link of it', () => {
    // Only the expiry and the signature change with `n`, as they do between two signed links to
    // one file. If they reached the folder name, a renewed link would lose sight of the bytes
    // already downloaded.
    const fresh = (n: number) => buildFiles('/downloads', `https://s.test/files/builds/ab/app.apk?expires=${n}&access=0&signature=s${n}`)!;
    expect(fresh(1)).toEqual(fresh(2));
    expect(fresh(1)).toEqual(buildFiles('/downloads', 'https://s.test/files/builds/ab/app.apk'));
  });

  it('keeps builds whose links end in the same name apart: one file shows only its own build', async () => {
    const a = buildFiles('/downloads', LINK_A)!;
    const b = buildFiles('/downloads', LINK_B)!;
    // Equal file names are the precondition here: they show that the folder alone keeps the two
    // paths apart.
    expect(a.fileName).toBe(b.fileName);
    expect(a.path).not.toBe(b.path);
    fake.state.files.add(a.path);
    expect(await isAlreadyDownloaded(LINK_A)).toBe(a.path);
    expect(await isAlreadyDownloaded(LINK_B)).toBeUndefined();
  });

  it('never counts a ".part" file as downloaded', async () => {
    // Only the partial path exists, while the lookup asks for the final path, which a file gets by
    // being moved there after verification.
    fake.state.files.add(buildFiles('/downloads', LINK_A)!.partPath);
    expect(await isAlreadyDownloaded(LINK_A)).toBeUndefined();
  });
});

describe('one download from tap to install', () => {
  it('writes a ".part" in the build folder, shows progress, verifies, then installs the file', async () => {
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    const id = await startDownload(c, 0);
    const files = buildFiles('/downloads', LINK_A)!;
    // No partial file exists yet, so the request starts at byte 0. The validator is the build's
    // SHA-256 in double quotes, the form of an entity tag, so that a resume can be tied to the
    // same file.
    expect(fake.state.downloads.get(id)).toEqual({ url: LINK_A, directory: files.directory, fileName: 'app.apk.part', resumeFrom: 0, validator: `"${sha(APK)}"` });

    const seen: number[] = [];
    // Subscribing after the start keeps the notifications of the start itself out of `seen`.
    const stop = c.subscribe(() => seen.push(c.downloadingPercentage));
    for (const p of [0, 10, 20, 50, 90]) fakeEvents.progress({ taskId: id, status: 'running', progress: p });
    await settle();
    // The task reports whole percents and the store keeps fractions: 20 becomes 20 / 100 = 0.2.
    // Values below 100 only move the bar; exactly 100 starts verification.
    expect(seen).toEqual([0, 0.1, 0.2, 0.5, 0.9]);
    expect(c.project!.builds![0].is_downloading).toBe(true);

    // Completion is not awaited by the progress callback: the partial file is measured, hashed and
    // moved before the store hears of it, hence the two turns that follow.
    fakeEvents.finishDownload(id, APK);
    await settle();
    await settle();
    stop();
    const build = c.project!.builds![0];
    expect([build.is_downloading, build.downloaded_path, c.downloadingPercentage]).toEqual([false, files.path, 0]);
    // The final path being the only entry shows that the partial file was moved, not copied.
    expect([...fake.state.files]).toEqual([files.path]);
    expect(fake.state.installed).toEqual([files.path]);
    expect(isDownloadRunning()).toBe(false);
  });

  it('where the installer waits for its control (a browser saves a copy each time), the file is handed over only on Install', async () => {
    const base = createFakePorts();
    // The ports are replaced before the download starts, because the downloader reads them when it
    // registers its callback and again when it decides whether to install.
    installPorts({ ...base, installer: { ...base.installer, installsWhenDownloaded: false } });
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    const id = await startDownload(c, 0);
    fakeEvents.finishDownload(id, APK);
    await settle();
    await settle();
    const build = c.project!.builds![0];
    const path = buildFiles('/downloads', LINK_A)!.path;
    expect([build.is_downloading, build.downloaded_path, fake.state.installed]).toEqual([false, path, []]);
    // The tap goes through the installer path that verifies the file again, unlike the automatic
    // install right after a download, which skips the second check.
    await c.installBuildOnTap(build);
    expect(fake.state.installed).toEqual([path]);
  });

  // The first case flips one bit of byte 5, so the length is still 31 and only the hash can tell.
  // The second has 32 bytes and is damaged by length alone, before any hashing. The third has 10,
  // which counts as cut short and so gives the plain failure message instead of the damage one.
  it.each([
    ['other bytes of the same length', APK.map((b, i) => (i === 5 ? b ^ 1 : b)), DOWNLOAD_DAMAGED],
    ['more bytes than the build has', new Uint8Array([...APK, 1]), DOWNLOAD_DAMAGED],
    ['fewer bytes than the build has', APK.slice(0, 10), DOWNLOAD_FAILED],
  ])('%s: nothing is installed or kept, and the build is not downloaded', async (_case, bytes, message) => {
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    const id = await startDownload(c, 0);
    fakeEvents.finishDownload(id, bytes);
    await settle();
    await settle();
    expect(snackbarTexts()).toEqual([message]);
    expect(fake.state.installed).toEqual([]);
    // A failed verification removes the whole build folder, so a later attempt cannot resume from
    // bad bytes.
    expect(fake.state.files.size).toBe(0);
    expect(c.project!.builds![0]).toMatchObject({ is_downloading: false, downloaded_path: undefined });
  });

  it('resumes from the bytes a ".part" holds', async () => {
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    const files = buildFiles('/downloads', LINK_A)!;
    fake.state.files.add(files.partPath);
    // Seven bytes of 31 are a usable start, so the request resumes from 7. A partial file longer
    // than the build would be removed and the download would start from 0.
    fake.state.fileData.set(files.partPath, APK.slice(0, 7));
    const id = await startDownload(c, 0);
    expect(fake.state.downloads.get(id)?.resumeFrom).toBe(7);
  });

  it('clears the build it started with, found by its link, after a build was added in front', async () => {
    const c = showing([buildJson(2, LINK_A, '2.0'), buildJson(1, LINK_B, '1.0')]);
    const id = await startDownload(c, 0);
    // The download was started with index 0, which now points at version 3.0. Marking the result
    // by index would therefore give the new build a file it does not have.
    c.project!.builds!.unshift(GlobalProjectModel.fromJson({ builds: [buildJson(3, 'http://svc.test/files/builds/cccc/app.apk', '3.0')] }).builds![0]);
    fakeEvents.finishDownload(id, APK);
    await settle();
    await settle();
    const [added, started] = c.project!.builds!;
    expect(added).toMatchObject({ version_number: '3.0', is_downloading: false, downloaded_path: undefined });
    expect(started).toMatchObject({ version_number: '2.0', is_downloading: false, downloaded_path: buildFiles('/downloads', LINK_A)!.path });
  });
});

describe('tasks that end badly, and the channel', () => {
  it.each(['failed', 'canceled'] as const)('a %s task resets the build, releases the channel and lets the next one be tracked', async (status) => {
    const c = showing([buildJson(2, LINK_A, '2.0'), buildJson(1, LINK_B, '1.0')]);
    const first = await startDownload(c, 0);
    // The message carries no HTTP status, so the downloader does not try a fresh link and treats
    // it as a final failure.
    fakeEvents.progress({ taskId: first, status, progress: 30 });
    await settle();
    expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
    expect(c.project!.builds![0].is_downloading).toBe(false);
    expect(isDownloadRunning()).toBe(false);

    const second = await startDownload(c, 1);
    // The old task's late messages do not move the new one.
    fakeEvents.progress({ taskId: first, status: 'running', progress: 80 });
    // Only this message matches the tracked id, so the bar shows 40 / 100 = 0.4 and not the 0.8 of
    // the first task.
    fakeEvents.progress({ taskId: second, status: 'running', progress: 40 });
    await settle();
    expect(c.downloadingPercentage).toBe(0.4);
    expect(c.project!.builds![1].is_downloading).toBe(true);
  });

  it('an enqueue without a task id resets the build and says so', async () => {
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    // The start has already marked the build as downloading by the time the service answers, so
    // the missing id must undo that mark and free the tracking slot.
    fake.state.enqueueGivesNoId = true;
    await downloadAPKFileWithManager(LINK_A, 0);
    expect(snackbarTexts()).toEqual([DOWNLOAD_FAILED]);
    expect(c.project!.builds![0].is_downloading).toBe(false);
    expect(trackedTaskId()).toBeUndefined();
  });

  it('a second download while one runs is refused, naming the running one', async () => {
    const c = showing([buildJson(2, LINK_A, '2.0'), buildJson(1, LINK_B, '1.0')]);
    const first = await startDownload(c, 0);
    // The refusal names the label stored with the running download, `v2.0`, and not the build that
    // was tapped. The refused build's own state is reset so its card does not look busy.
    await downloadAPKFileWithManager(LINK_B, 1);
    expect(snackbarTexts()).toEqual(['v2.0 is downloading, please wait for it to finish']);
    expect(trackedTaskId()).toBe(first);
    expect(c.project!.builds!.map((b) => b.is_downloading)).toEqual([true, false]);
  });

  it('with no detail screen open, progress changes nothing and the download still ends verified', async () => {
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    const id = await startDownload(c, 0);
    // The expected size and hash were copied into the tracked download at its start, so
    // verification does not depend on the record still being on screen.
    Get.reset();
    fakeEvents.progress({ taskId: id, status: 'running', progress: 50 });
    fakeEvents.finishDownload(id, APK);
    await settle();
    await settle();
    expect(await isAlreadyDownloaded(LINK_A)).toBe(buildFiles('/downloads', LINK_A)!.path);
  });
});

describe('cancel and delete', () => {
  it('deletes the files only after the service has stopped writing, and keeps other builds as they are', async () => {
    let stopWriting!: () => void;
    const base = createFakePorts();
    // This cancel stays pending until the test calls `stopWriting`, which opens a window between
    // asking the service to stop and its having stopped. Deleting inside that window could let the
    // task write the file again.
    installPorts({ ...base, downloads: { ...base.downloads, cancel: () => new Promise<void>((r) => (stopWriting = r)) } });
    const c = showing([buildJson(2, LINK_A, '2.0'), buildJson(1, LINK_B, '1.0')]);
    const other = buildFiles('/downloads', LINK_B)!.path;
    fake.state.files.add(other);
    // The store has to be told about the second build's file; adding it to the fake file system
    // alone would not mark that build as downloaded.
    downloadsStore.found(LINK_B, other);
    const id = await startDownload(c, 0);
    const part = buildFiles('/downloads', LINK_A)!.partPath;
    fake.state.files.add(part);

    cancelTheDownlaoding(LINK_A);
    // Read without waiting: the build's state is reset synchronously, and only the file removal is
    // held back.
    expect(c.project!.builds![0].is_downloading).toBe(false);
    await settle();
    // A late write of the task before it stopped:
    fake.state.fileData.set(part, APK);
    expect(fake.state.files.has(part)).toBe(true);
    stopWriting();
    await settle();
    await settle();
    expect(fake.state.files.has(part)).toBe(false);
    // Removal takes the cancelled build's own folder, so a file with the same name in another
    // build's folder stays.
    expect([...fake.state.files]).toEqual([other]);
    expect(c.project!.builds![1].downloaded_path).toBe(other);
    // Its messages after the cancel are no one's.
    fakeEvents.progress({ taskId: id, status: 'running', progress: 70 });
    await settle();
    expect(c.downloadingPercentage).toBe(0);
  });

  it('deleteFile removes the build file and resets that build', async () => {
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    const path = buildFiles('/downloads', LINK_A)!.path;
    fake.state.files.add(path);
    downloadsStore.found(LINK_A, path);
    // The store is reset before the files are removed, and both have happened once this resolves.
    await deleteFile(LINK_A);
    expect(fake.state.files.size).toBe(0);
    expect(c.project!.builds![0].downloaded_path).toBeUndefined();
  });
});

describe('permissions', () => {
  it('a permanently denied storage permission: opening a project asks once and never opens Settings; a tap does', async () => {
    // Neither permission is granted, so access is refused, while `blocked` on storage is what
    // makes a tap open the settings page.
    fake.state.permissions = { storage: 'blocked', mediaLibrary: 'denied' };
    const asked: string[] = [];
    const base = createFakePorts();
    installPorts({
      ...base,
      permissions: {
        ...base.permissions,
        // The comma expression records the call and then yields the fake's answer; a permission
        // without an entry counts as granted.
        request: async (k) => (asked.push(`request ${k}`), fake.state.permissions[k] ?? 'granted'),
        check: async (k) => (asked.push(`check ${k}`), fake.state.permissions[k] ?? 'granted'),
      },
    });
    const c = showing([buildJson(3, 'http://svc.test/files/builds/c/app.apk', '3'), buildJson(2, LINK_A, '2'), buildJson(1, LINK_B, '1')]);
    // Three builds are looked up, but only the first lookup may prompt. The later ones use
    // `check`, so the list holds one request per permission instead of three.
    await c.checkForDownloadedBuilds();
    expect(asked.filter((a) => a.startsWith('request'))).toEqual(['request storage', 'request mediaLibrary']);
    expect(fake.state.settingsOpened).toBe(0);
    // Called without options, as for a tap, so opening the settings page is allowed. The answer is
    // still false, because the page is opened without waiting for what the user does there.
    await expect(getStoragePermissions()).resolves.toBe(false);
    await settle();
    expect(fake.state.settingsOpened).toBe(1);
  });

  it('install permission: the "install unknown apps" page is opened; refused there, the file stays and the snackbar says so', async () => {
    showing([buildJson(2, LINK_A, '2.0')]);
    const path = buildFiles('/downloads', LINK_A)!.path;
    fake.state.files.add(path);
    fake.state.fileData.set(path, APK);
    downloadsStore.found(LINK_A, path);
    fake.state.canInstallPackages = false;
    // The permission is asked for before the file is verified or touched, so a refusal leaves the
    // APK in place for another try.
    await installTheDownloadedApp(path);
    expect([fake.state.installSettingsOpened, fake.state.installed, snackbarTexts()]).toEqual([1, [], [INSTALL_PERMISSION_DENIED]]);
    expect(fake.state.files.has(path)).toBe(true);

    fake.state.installPermissionAfterSettings = true;
    await installTheDownloadedApp(path);
    // The second install shows that a successful one left the APK where it was, which holds here
    // because deleting after install is switched off.
    await installTheDownloadedApp(path);
    expect(fake.state.installed).toEqual([path, path]);
  });
});

describe('installer answers', () => {
  // A user who closed the system dialog needs no message, so `aborted` is as silent as `success`.
  // The other two each map to their own text.
  it.each<[InstallStatus, string[]]>([
    ['success', []],
    ['aborted', []],
    ['conflict', [INSTALL_CONFLICT]],
    ['storage', [INSTALL_NO_STORAGE]],
  ])('%s shows %j', async (status, texts) => {
    showing([buildJson(2, LINK_A, '2.0')]);
    const path = buildFiles('/downloads', LINK_A)!.path;
    fake.state.files.add(path);
    // The bytes must match the build's record, or the check before the install would stop the file
    // and the installer's answer would never be reached.
    fake.state.fileData.set(path, APK);
    downloadsStore.found(LINK_A, path);
    fake.state.installStatus = status;
    await installTheDownloadedApp(path);
    expect(snackbarTexts()).toEqual(texts);
  });

  it('a file changed on the device since its download is never handed to the installer', async () => {
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    const path = buildFiles('/downloads', LINK_A)!.path;
    fake.state.files.add(path);
    // Inverting each byte keeps the length at 31, so the size check passes and the hash has to
    // catch the change.
    fake.state.fileData.set(path, APK.map((b) => b ^ 0xff));
    downloadsStore.found(LINK_A, path);
    await installTheDownloadedApp(path);
    expect([fake.state.installed, snackbarTexts(), c.project!.builds![0].downloaded_path]).toEqual([[], [DOWNLOAD_DAMAGED], undefined]);
  });
});

describe('auto-download', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with the switch %s, opening a project starts %i download(s) of its latest build', async (on, count) => {
    // This flag is the auto-download switch, which is read first; when it is off, no permission,
    // file or connection is looked at.
    await SharedPreff.prefSetBool(on);
    const c = showing([buildJson(2, LINK_A, '2.0'), buildJson(1, LINK_B, '1.0')]);
    await autoDownloadLatestBuild(c.project);
    expect(fake.state.downloads.size).toBe(count);
    expect(c.project!.builds!.map((b) => b.is_downloading)).toEqual([on, false]);
    if (on) expect([...fake.state.downloads.values()][0].url).toBe(LINK_A);
  });

  it('starts nothing when the latest build is on the device or another download runs', async () => {
    await SharedPreff.prefSetBool(true);
    const c = showing([buildJson(2, LINK_A, '2.0'), buildJson(1, LINK_B, '1.0')]);
    // The store is not told about this file, so the build still looks missing on screen and the
    // lookup on the device is what stops the download.
    fake.state.files.add(buildFiles('/downloads', LINK_A)!.path);
    await autoDownloadLatestBuild(c.project);
    expect(fake.state.downloads.size).toBe(0);
    // With the file gone, the running download of the other build is the only thing left to stop a
    // start.
    fake.state.files.clear();
    await startDownload(c, 1);
    await autoDownloadLatestBuild(c.project);
    expect(fake.state.downloads.size).toBe(1);
    // A tap would be answered with the busy message; the automatic start gives way silently
    // because nobody asked for it.
    expect(snackbarTexts()).toEqual([]);
  });
  // The columns after the name are the connection, the stored "Only on Wi-Fi" value and whether
  // the download waits. `undefined` leaves the setting unset, which reads as on. Only cellular,
  // Bluetooth and no connection wait, so Ethernet and an unknown connection start even with the
  // setting on.
  it.each<[string, ConnectionType, boolean | undefined, boolean]>([
    ['on mobile data, with "Only on Wi-Fi" left on, waits', 'cellular', undefined, true],
    ['offline, waits', 'none', true, true],
    ['on mobile data, with "Only on Wi-Fi" off, starts', 'cellular', false, false],
    ['on Ethernet, starts', 'ethernet', true, false],
    ['where the browser cannot tell, starts', 'unknown', true, false],
  ])('%s', async (_case, connection, onlyWifi, waits) => {
    await SharedPreff.prefSetBool(true);
    if (onlyWifi !== undefined) await SharedPreff.prefSetFlag(ONLY_ON_WIFI_KEY, onlyWifi);
    fake.state.connection = connection;
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    await autoDownloadLatestBuild(c.project);
    // Comparing with `true` turns an absent flag into false, so one expected pair covers both
    // outcomes: nothing started and waiting, or one started and not waiting.
    expect([fake.state.downloads.size, downloadsStore.get(LINK_A).waitingForWifi === true]).toEqual([waits ? 0 : 1, waits]);
  });

  it('a download waiting for Wi-Fi starts when Wi-Fi comes, and not on another mobile connection', async () => {
    await SharedPreff.prefSetBool(true);
    fake.state.connection = 'cellular';
    const c = showing([buildJson(2, LINK_A, '2.0')]);
    await autoDownloadLatestBuild(c.project);
    // Bluetooth is in the same waiting group as cellular, so this change must leave the listener
    // in place and the card still waiting.
    fakeEvents.connection('bluetooth');
    await settle();
    expect([fake.state.downloads.size, downloadsStore.get(LINK_A).waitingForWifi]).toEqual([0, true]);
    // The listener clears the waiting mark and runs the auto-download again from the top, so the
    // switch, the files on the device and the connection are checked once more before the start.
    fakeEvents.connection('wifi');
    await settle();
    await settle();
    expect([fake.state.downloads.size, downloadsStore.get(LINK_A).waitingForWifi, c.project!.builds![0].is_downloading]).toEqual([1, undefined, true]);
    // Heard once: a later change starts nothing more.
    fakeEvents.connection('cellular');
    // The listener was removed before the download began, so this return to Wi-Fi reaches no
    // waiting entry.
    fakeEvents.connection('wifi');
    await settle();
    expect(fake.state.downloads.size).toBe(1);
  });
});
