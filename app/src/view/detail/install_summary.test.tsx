/*
 * Checks what the app says about installing a build, given what is already on the phone. Real
 * signed APKs are built and uploaded, the platform fake is told which package is installed and
 * which Android runs, and the screen's lines and download buttons are then compared with the
 * expected ones. The fake's state has to be set before the screen opens, except where a test is
 * about noticing a later change. The last block needs no real APKs and runs even without the
 * Android tools.
 */
import fs from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { apkToolsMissing, apksignerCertSha256, buildApk, makeSigningKey } from '../../../../service/src/apk_fixtures';
import { Text } from 'react-native';
import { Routes } from '../../config/routes';
import { Nav, type RouteEntry } from '../../core';
import { Session } from '../../core/session';
import { resetDownloadsForTests } from '../downloads';
import { fake } from '../../../test/fakes';
import { renderWithShell, settle } from '../../../test/harness';
import { serversForSuite } from '../../../test/suite_servers';
import { createProject, signIn, signUp, uploadBuild, type Person } from './detail_fixtures';

// Real APKs (aapt and apksigner start a JVM each).
jest.setTimeout(60_000);

/**
 * Worked out while the file loads, because the choice between `describe` and `describe.skip` is
 * made when the tests are declared. The value is also the reason printed in the warning.
 */
const missing = apkToolsMissing();
const withTools = missing ? describe.skip : describe;
if (missing) console.warn(`Skipping the install summary on real APKs: ${missing}`);

const servers = serversForSuite();
// The package every project of the fixtures has.
const PKG = 'dev.orvelle.sample';

function HomeStandIn() {
  return <Text accessibilityRole="header">Home</Text>;
}

const routes = (): readonly RouteEntry<never>[] =>
  Routes.routes.map((r) => (r.name === '/Home' ? ({ name: '/Home', screen: HomeStandIn } as unknown as RouteEntry<never>) : r));

afterEach(() => {
  resetDownloadsForTests();
  Session.resetForTests();
});

/**
 * Code 13 gives version name "2.13" inside the APK, while `uploadBuild` sends "1.0.13" to the
 * service. The two differ on purpose for the checks: headings show the service's number, install
 * lines the APK's.
 */
function apk(code: number, key: ReturnType<typeof makeSigningKey>, extra: { minSdk?: number; permissions?: string[] } = {}) {
  const file = buildApk({ packageName: PKG, versionCode: code, versionName: `2.${code}`, key, minSdk: extra.minSdk ?? 24, targetSdk: 35, permissions: extra.permissions ?? ['android.permission.INTERNET'] });
  return { file, picked: { uri: file, name: `app-${code}.apk`, size: fs.statSync(file).size } };
}

withTools("the version screen tells what installing the build changes, from the phone's installed app", () => {
  let owner: Person;
  let projectId: number;
  // Builds 12 and 13 are signed with A and build 14 with B, so 14 cannot update an installed app
  // signed with A.
  const keyA = makeSigningKey('Summary A');
  const keyB = makeSigningKey('Summary B');
  let signerA: string;

  beforeAll(async () => {
    owner = await signUp(servers.service, 'Summarist');
    const created = await createProject(owner, 'Summary app');
    projectId = created.id as number;
    const first = apk(12, keyA);
    // The fingerprint is read from the built APK by apksigner, so the installed app in the fake
    // carries the signer that builds 12 and 13 really have.
    signerA = apksignerCertSha256(first.file);
    await uploadBuild(owner, projectId, '12', 'First notes', first.picked);
    await uploadBuild(owner, projectId, '13', 'Camera notes', apk(13, keyA, { permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'] }).picked);
    // Differs from build 13 in three ways: another key, a minimum SDK of 31, and no CAMERA
    // permission.
    await uploadBuild(owner, projectId, '14', 'Other key notes', apk(14, keyB, { minSdk: 31 }).picked);
  });

  // Finds the build's id by its version code, since the service gives out the ids. Set
  // `fake.state` before calling this.
  async function openVersion(code: number) {
    signIn(owner);
    await renderWithShell('/Home', routes());
    const builds = (await servers.service.call('GET', `/api/v1/projects/${projectId}/detail`, undefined, owner.token)).body.data as { builds: { id: number; version_code: number }[] };
    act(() => {
      void Nav.open('/VersionDetail', { projectId, buildId: builds.builds.find((b) => b.version_code === code)!.id });
    });
    await waitFor(() => expect(screen.getByRole('heading', { name: `Version v1.0.${code}` })).toBeTruthy(), { timeout: 5000 });
    await settle();
  }

  // Columns: case name, build shown, installed code, the phone's SDK, expected lines, and whether
  // a download is offered. In the last row the build needs SDK 31 (Android 12) and the phone has
  // 29 (Android 10).
  it.each([
    ['an update that adds a permission', 13, 12, 34, ['Update 2.12 (12) -> 2.13 (13)', 'New permissions: CAMERA'], true],
    ['the same version', 12, 12, 34, ['Same version'], true],
    ['a downgrade', 12, 13, 34, ['Downgrade 2.13 (13) -> 2.12 (12)', 'Older than the installed 2.13 (13): Android will refuse it. Uninstall first.'], true],
    ['no installed app', 13, undefined, 34, ['New install'], true],
    ['a build this Android is too old for, offered for no download', 14, undefined, 29, ['New install', 'Needs Android 12; this phone has Android 10'], false],
  ])('%s', async (_case, shown, installedCode, sdk, lines, offered) => {
    fake.state.systemSdk = sdk;
    // The installed app has INTERNET alone in each row, so showing 13 over 12 reports CAMERA as
    // new. An undefined code leaves the package out, which reads as a new install.
    if (installedCode !== undefined) fake.state.installedPackages.set(PKG, { versionCode: installedCode, versionName: `2.${installedCode}`, signerSha256: signerA, permissions: ['android.permission.INTERNET'] });
    await openVersion(shown);
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // The button's label depends on whether the build is the newest, so either one counts as
    // offered and both must be absent when it is not.
    expect(screen.queryByRole('button', { name: 'Download This Build' }) !== null || screen.queryByRole('button', { name: 'Download Latest Build' }) !== null).toBe(offered);
  });

  it('a build signed by another key downloads only after a confirmation that says why', async () => {
    // Installed 13 holds CAMERA and build 14 does not ask for it, hence the "Removed permissions"
    // line below.
    fake.state.installedPackages.set(PKG, { versionCode: 13, versionName: '2.13', signerSha256: signerA, permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'] });
    await openVersion(14);
    const refusal = 'Signed by a different key: Android will refuse this update. Uninstall the installed app first, which deletes its data.';
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(screen.getByText('Removed permissions: CAMERA')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Download Latest Build' }));
    const dialog = await waitFor(() => {
      const found = screen.root.findAll((n) => typeof n.type === 'string' && n.props.role === 'dialog' && n.props['aria-label'] === 'Download anyway?');
      expect(found.length).toBeGreaterThan(0);
      return found[0];
    });
    // Looked up inside the dialog, because the same sentence already stands on the screen behind
    // it.
    expect(within(dialog).getByText(refusal)).toBeTruthy();
    // The first press must start nothing; the download begins with the dialog's own button.
    expect(fake.state.downloads.size).toBe(0);
    fireEvent.press(within(dialog).getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(fake.state.downloads.size).toBe(1));
  });

  it("the latest build's card and the version screen give the notes since the installed build, newest first", async () => {
    fake.state.installedPackages.set(PKG, { versionCode: 12, versionName: '2.12', signerSha256: signerA, permissions: ['android.permission.INTERNET'] });
    await openVersion(14);
    expect(screen.getByRole('heading', { name: "What's new since your build" })).toBeTruthy();
    // The pattern would match "1.0.12 (12)" too, so the comparison proves that the installed build
    // is left out as well as the order.
    const versions = screen.getAllByText(/^1\.0\.1\d \(1\d\)$/).map((t) => t.props.children);
    expect(versions).toEqual(['1.0.14 (14)', '1.0.13 (13)']);
    expect(screen.getAllByText('Other key notes').length).toBeGreaterThan(0);
    expect(screen.getByText('Camera notes')).toBeTruthy();
    expect(screen.queryByText('First notes')).toBeNull();
  });

  it('asks the installed app again after an install, so the line follows what is on the phone', async () => {
    fake.state.installedPackages.set(PKG, { versionCode: 12, versionName: '2.12', signerSha256: signerA, permissions: ['android.permission.INTERNET'] });
    await openVersion(13);
    expect(screen.getByText('Update 2.12 (12) -> 2.13 (13)')).toBeTruthy();
    // The phone's record changes before the event, because the event is what makes the screen ask
    // again.
    fake.state.installedPackages.set(PKG, { versionCode: 13, versionName: '2.13', signerSha256: signerA, permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'] });
    const { installsDone } = await import('../downloads');
    // No download ran in this test, so the path belongs to none; the successful install alone has
    // to refresh the line.
    act(() => installsDone.emit({ path: '/downloads/x/app.apk', status: 'success' }));
    await waitFor(() => expect(screen.getByText('Same version')).toBeTruthy());
  });
});

describe('"What\'s new since your build" with many builds', () => {
  it('shows the first three and the rest behind "Show all"', async () => {
    const owner = await signUp(servers.service, 'Collector');
    const projectId = (await createProject(owner, 'Many builds')).id as number;
    // Uploaded one at a time so that 5 is the newest. These are the small placeholder files of the
    // fixtures, which need no signing tools.
    for (const code of ['1', '2', '3', '4', '5']) await uploadBuild(owner, projectId, code, `Notes ${code}`);
    // With code 1 installed, builds 2 to 5 are newer: four entries, which is the number on the
    // "Show all 4" button.
    fake.state.installedPackages.set(PKG, { versionCode: 1, versionName: '1.0.1', permissions: [] });
    signIn(owner);
    await renderWithShell('/Home', routes());
    act(() => {
      void Nav.open('/Detail', projectId);
    });
    await waitFor(() => expect(screen.getByRole('heading', { name: "What's new since your build" })).toBeTruthy(), { timeout: 5000 });
    // A function, so each look searches the card as it is now, and notes elsewhere on the screen
    // do not count.
    const card = () => within(screen.getByLabelText('Latest build'));
    // Filters a fixed list, so it tells which notes are present and not in what order they are
    // drawn.
    const shown = () => ['Notes 5', 'Notes 4', 'Notes 3', 'Notes 2', 'Notes 1'].filter((n) => card().queryAllByText(n).length > 0);
    expect(shown()).toEqual(['Notes 5', 'Notes 4', 'Notes 3']);
    fireEvent.press(card().getByRole('button', { name: 'Show all 4' }));
    expect(shown()).toEqual(['Notes 5', 'Notes 4', 'Notes 3', 'Notes 2']);
  });
});
