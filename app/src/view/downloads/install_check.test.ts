/*
 * Checks the install rules on plain build records, with no store, platform or network involved.
 * The two helpers give a build and an installed app that agree on signer and permissions, so a row
 * differs only in what it overrides. The first block passes each pair through checkInstall and
 * then checkLines, comparing the exact text a reader would see. The second block covers which
 * build stands in for the installed app, and which builds count as newer than it.
 */
import { GlobalBuildModel } from '../../models/global_models';
import { buildsSince, checkInstall, checkLines, fallbackBase, type InstallBase } from './install_check';

const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);

/**
 * The version name is derived from the code, so build(3, 13) is labelled "1.13 (13)". Fields in
 * extra are spread last and replace the defaults. The typed and the APK versions are equal here,
 * so these rows cannot tell which of the two was used; the last test of this block does that.
 */
function build(id: number, code: number, extra: Record<string, unknown> = {}): GlobalBuildModel {
  return GlobalBuildModel.fromJson({
    id,
    version_number: `1.${code}`,
    version_code: code,
    apk_package_name: 'com.example.app',
    apk_version_code: code,
    apk_version_name: `1.${code}`,
    signer_sha256: KEY_A,
    min_sdk: 24,
    permissions: ['android.permission.INTERNET'],
    ...extra,
  });
}

const installed = (code: number, extra: Partial<InstallBase> = {}): InstallBase => ({
  source: 'installed',
  versionCode: code,
  versionName: `1.${code}`,
  signerSha256: KEY_A,
  permissions: ['android.permission.INTERNET'],
  ...extra,
});

describe('what installing a build would change', () => {
  // Columns are the case name, the build, the base, the phone's API level (null when unknown) and
  // the expected result; an omitted refused or tooOld means false. In the web downgrade row, 13 <
  // 14 first sets the "Older than" refusal and the differing key then overwrites it, so one
  // refusal line remains. In the permissions row CAMERA leads as the dangerous one, then C2D and
  // WAKE_LOCK follow by short name.
  it.each<[string, GlobalBuildModel, InstallBase | undefined, number | null, { headline: string; lines: string[]; refused?: boolean; tooOld?: boolean }]>([
    ['an update', build(3, 13), installed(12), 30, { headline: 'Update 1.12 (12) -> 1.13 (13)', lines: [] }],
    ['the same version', build(3, 12), installed(12), 30, { headline: 'Same version', lines: [] }],
    [
      'a downgrade',
      build(3, 13),
      installed(14),
      30,
      { headline: 'Downgrade 1.14 (14) -> 1.13 (13)', lines: ['Older than the installed 1.14 (14): Android will refuse it. Uninstall first.'], refused: true },
    ],
    [
      'another signer',
      build(3, 13, { signer_sha256: KEY_B }),
      installed(12),
      30,
      {
        headline: 'Update 1.12 (12) -> 1.13 (13)',
        lines: ['Signed by a different key: Android will refuse this update. Uninstall the installed app first, which deletes its data.'],
        refused: true,
      },
    ],
    [
      'a higher minimum SDK than the phone',
      build(3, 13, { min_sdk: 31 }),
      installed(12),
      29,
      { headline: 'Update 1.12 (12) -> 1.13 (13)', lines: ['Needs Android 12; this phone has Android 10'], tooOld: true },
    ],
    ['a minimum SDK the phone has', build(3, 13, { min_sdk: 29 }), installed(12), 29, { headline: 'Update 1.12 (12) -> 1.13 (13)', lines: [] }],
    [
      'added and removed permissions, dangerous ones first',
      build(3, 13, { permissions: ['android.permission.INTERNET', 'android.permission.WAKE_LOCK', 'android.permission.CAMERA', 'com.example.app.permission.C2D'] }),
      installed(12, { permissions: ['android.permission.INTERNET', 'android.permission.READ_CONTACTS', 'android.permission.VIBRATE'] }),
      30,
      {
        headline: 'Update 1.12 (12) -> 1.13 (13)',
        lines: ['New permissions: CAMERA, C2D, WAKE_LOCK', 'Removed permissions: READ_CONTACTS, VIBRATE'],
      },
    ],
    ['no installed app', build(3, 13, { min_sdk: 35 }), undefined, 35, { headline: 'New install', lines: [] }],
    ['a browser, which knows no Android version', build(3, 13, { min_sdk: 35 }), undefined, null, { headline: 'New install', lines: [] }],
    [
      'the build downloaded last, on the web',
      build(3, 13, { signer_sha256: KEY_B }),
      { ...installed(14), source: 'downloaded' },
      null,
      {
        headline: 'Downgrade 1.14 (14) -> 1.13 (13)',
        lines: ['Signed by a different key: Android will refuse this update. Uninstall the installed app first, which deletes its data.'],
        refused: true,
      },
    ],
    [
      'the previous build, which is not on the phone: no refusal',
      build(3, 13, { signer_sha256: KEY_B, permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'] }),
      { ...installed(14), source: 'previous' },
      null,
      { headline: 'Downgrade 1.14 (14) -> 1.13 (13)', lines: ['New permissions: CAMERA'] },
    ],
  ])('%s', (_case, b, base, sdk, expected) => {
    const check = checkInstall(b, base, sdk, 'com.example.app');
    // The whole array is compared, so an extra line or a changed order fails the row too.
    expect({ headline: check.headline, lines: checkLines(check) }).toEqual({ headline: expected.headline, lines: expected.lines });
    // The refusal and the Android level are separate fields: a phone that is too old gives a line
    // without counting as a refusal.
    expect(check.refusal !== undefined).toBe(expected.refused ?? false);
    expect(check.tooOld !== undefined).toBe(expected.tooOld ?? false);
  });

  it("warns of an APK whose package is not the project's", () => {
    // With no base checkInstall returns early, but the package is compared before that, so a new
    // install gets the warning as well.
    const check = checkInstall(build(3, 13, { apk_package_name: 'com.example.other' }), undefined, 30, 'com.example.app');
    expect(checkLines(check)).toEqual(["This APK is for the package com.example.other, not the project's com.example.app."]);
  });

  it('compares with what the service typed when the APK told nothing', () => {
    // Without any APK fields the version falls back to 2.0 and 20, and 20 > 12 makes it an update.
    const typed = GlobalBuildModel.fromJson({ id: 1, version_number: '2.0', version_code: 20 });
    expect(checkInstall(typed, installed(12), 30).headline).toBe('Update 1.12 (12) -> 2.0 (20)');
  });
});

describe('the web fallback and the builds since', () => {
  // Newest first, as fallbackBase takes the next element as the previous build. Ids and codes
  // differ by ten, so one cannot pass for the other.
  const builds = [build(4, 14), build(3, 13), build(2, 12), build(1, 11)];

  it.each<[string, number | undefined, number, InstallBase['source'] | undefined, number | undefined]>([
    ['the build downloaded last', 2, 4, 'downloaded', 12],
    ['the previous build when nothing was downloaded', undefined, 3, 'previous', 12],
    ['the previous build when the downloaded one is gone', 99, 4, 'previous', 13],
    ['nothing for the oldest build with no download', undefined, 1, undefined, undefined],
  ])('compares with %s', (_case, lastDownloaded, shownId, source, code) => {
    const base = fallbackBase(builds, builds.find((b) => b.id === shownId)!, lastDownloaded);
    // A missing base becomes two undefined values, which is what the row for the oldest build
    // expects.
    expect([base?.source, base?.versionCode]).toEqual([source, code]);
  });

  it('lists the builds newer than the base, newest first; none without a base on the phone', () => {
    // The comparison is strict: code 12 itself is left out, leaving 14 and 13, which are ids 4 and
    // 3.
    expect(buildsSince(builds, installed(12)).map((b) => b.id)).toEqual([4, 3]);
    expect(buildsSince(builds, installed(14))).toEqual([]);
    expect(buildsSince(builds, undefined)).toEqual([]);
    // Three builds are newer than code 11, yet a previous build says nothing about the phone, so
    // none is listed.
    expect(buildsSince(builds, { ...installed(11), source: 'previous' })).toEqual([]);
  });
});
