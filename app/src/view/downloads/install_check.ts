// What installing a build would change, told before it is downloaded: the rules Android applies
// to an update (same signer, no lower version code, a minimum SDK the phone has) and what the build
// asks for that the one before did not. Pure: the caller says what is installed and which phone.
import type { GlobalBuildModel } from '../../models/global_models';

/** What the build is compared with: the installed app, else the build downloaded last, else the previous one. */
export interface InstallBase {
  source: 'installed' | 'downloaded' | 'previous';
  versionCode?: number;
  versionName?: string;
  signerSha256?: string;
  permissions?: string[];
}

export interface InstallCheck {
  /** "Update 1.2 (12) -> 1.3 (13)", "New install", "Same version", "Downgrade 1.4 (14) -> 1.3 (13)". */
  headline: string;
  /** Short names, dangerous ones first. */
  addedPermissions: string[];
  removedPermissions: string[];
  /** The phone's Android is older than the build's minimum: it cannot be installed here at all. */
  tooOld?: string;
  /** Android will refuse the install over what is on the phone; a download needs a confirmation. */
  refusal?: string;
  /** The APK names another package than its project. */
  otherPackage?: string;
}

// Android's runtime ("dangerous") permissions: the ones the user is asked about.
const DANGEROUS = new Set(
  [
    'READ_CALENDAR', 'WRITE_CALENDAR', 'CAMERA', 'READ_CONTACTS', 'WRITE_CONTACTS', 'GET_ACCOUNTS', 'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'RECORD_AUDIO', 'READ_PHONE_STATE', 'READ_PHONE_NUMBERS', 'CALL_PHONE',
    'ANSWER_PHONE_CALLS', 'READ_CALL_LOG', 'WRITE_CALL_LOG', 'ADD_VOICEMAIL', 'USE_SIP', 'PROCESS_OUTGOING_CALLS', 'BODY_SENSORS',
    'BODY_SENSORS_BACKGROUND', 'ACTIVITY_RECOGNITION', 'SEND_SMS', 'RECEIVE_SMS', 'READ_SMS', 'RECEIVE_WAP_PUSH', 'RECEIVE_MMS',
    'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_MEDIA_LOCATION', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO', 'READ_MEDIA_VISUAL_USER_SELECTED', 'POST_NOTIFICATIONS', 'NEARBY_WIFI_DEVICES', 'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'UWB_RANGING',
  ].map((n) => `android.permission.${n}`),
);

// The release each API level shipped as; levels past the table are named by their number.
const ANDROID_RELEASES: Record<number, string> = {
  16: '4.1', 17: '4.2', 18: '4.3', 19: '4.4', 20: '4.4W', 21: '5.0', 22: '5.1', 23: '6', 24: '7.0', 25: '7.1', 26: '8.0', 27: '8.1',
  28: '9', 29: '10', 30: '11', 31: '12', 32: '12L', 33: '13', 34: '14', 35: '15', 36: '16',
};

/** "Android 12" for API level 31. */
export function androidName(sdk: number): string {
  return `Android ${ANDROID_RELEASES[sdk] ?? `API ${sdk}`}`;
}

export function isDangerous(permission: string): boolean {
  return DANGEROUS.has(permission);
}

/** "CAMERA" for android.permission.CAMERA: the part after the last dot. */
export function shortPermission(permission: string): string {
  return permission.slice(permission.lastIndexOf('.') + 1) || permission;
}

function ordered(names: string[]): string[] {
  return [...names].sort((a, b) => Number(isDangerous(b)) - Number(isDangerous(a)) || shortPermission(a).localeCompare(shortPermission(b))).map(shortPermission);
}

/** "1.3 (13)"; the code alone when there is no name. */
export function versionLabel(name: string | undefined, code: number | undefined): string {
  const n = name?.trim();
  if (code === undefined) return n || '?';
  return n ? `${n} (${code})` : `(${code})`;
}

/** The version the build says it is: what the APK says, else what was typed at upload. */
function buildVersion(build: GlobalBuildModel): { name?: string; code?: number } {
  return { name: build.apk_version_name || build.version_number, code: build.apk_version_code ?? build.version_code };
}

/** The base a build record gives, as the previous or the downloaded build. */
export function baseOfBuild(build: GlobalBuildModel, source: 'downloaded' | 'previous'): InstallBase {
  const v = buildVersion(build);
  return { source, versionCode: v.code, versionName: v.name, signerSha256: build.signer_sha256, permissions: build.permissions };
}

/**
 * What installing `build` over `base` means. `base` undefined: nothing to compare with (a new
 * install). `phoneSdk` null: the phone's Android is not known (a browser), so no level is checked.
 */
export function checkInstall(build: GlobalBuildModel, base: InstallBase | undefined, phoneSdk: number | null, projectPackage?: string): InstallCheck {
  const v = buildVersion(build);
  const to = versionLabel(v.name, v.code);
  const check: InstallCheck = { headline: 'New install', addedPermissions: [], removedPermissions: [] };
  const pkg = build.apk_package_name;
  if (pkg && projectPackage && pkg !== projectPackage) check.otherPackage = `This APK is for the package ${pkg}, not the project's ${projectPackage}.`;
  if (phoneSdk !== null && build.min_sdk !== undefined && build.min_sdk > phoneSdk) {
    check.tooOld = `Needs ${androidName(build.min_sdk)}; this phone has ${androidName(phoneSdk)}`;
  }
  if (!base) return check;
  const from = versionLabel(base.versionName, base.versionCode);
  // Only what is on the phone (or was fetched to be) can make Android refuse; the previous build is context.
  const onPhone = base.source !== 'previous';
  if (v.code !== undefined && base.versionCode !== undefined && v.code < base.versionCode) {
    check.headline = `Downgrade ${from} -> ${to}`;
    if (onPhone) check.refusal = `Older than the ${base.source} ${from}: Android will refuse it. Uninstall first.`;
  } else if (v.code !== undefined && v.code === base.versionCode) {
    check.headline = 'Same version';
  } else {
    check.headline = `Update ${from} -> ${to}`;
  }
  if (onPhone && build.signer_sha256 && base.signerSha256 && build.signer_sha256.toLowerCase() !== base.signerSha256.toLowerCase()) {
    // The key counts before the version: uninstalling is the way out of both.
    check.refusal = 'Signed by a different key: Android will refuse this update. Uninstall the installed app first, which deletes its data.';
  }
  if (build.permissions && base.permissions) {
    const had = new Set(base.permissions);
    const has = new Set(build.permissions);
    check.addedPermissions = ordered(build.permissions.filter((p) => !had.has(p)));
    check.removedPermissions = ordered(base.permissions.filter((p) => !has.has(p)));
  }
  return check;
}

/** The lines under the headline, in the order they matter. */
export function checkLines(check: InstallCheck): string[] {
  return [
    check.tooOld,
    check.refusal,
    check.otherPackage,
    check.addedPermissions.length ? `New permissions: ${check.addedPermissions.join(', ')}` : undefined,
    check.removedPermissions.length ? `Removed permissions: ${check.removedPermissions.join(', ')}` : undefined,
  ].filter((l): l is string => l !== undefined);
}

/**
 * The base a build is compared with when the platform cannot tell what is installed: the build
 * downloaded last for the project (when it is still listed), else the build before this one.
 */
export function fallbackBase(builds: GlobalBuildModel[], build: GlobalBuildModel, lastDownloadedId: number | undefined): InstallBase | undefined {
  const downloaded = lastDownloadedId !== undefined ? builds.find((b) => b.id === lastDownloadedId) : undefined;
  if (downloaded) return baseOfBuild(downloaded, 'downloaded');
  const at = builds.findIndex((b) => b.id === build.id);
  // Newest first: the previous build is the next one in the list.
  const previous = at >= 0 ? builds[at + 1] : undefined;
  return previous ? baseOfBuild(previous, 'previous') : undefined;
}

/**
 * The builds newer than the base, newest first (the list's own order): what is new since the
 * build on the phone. Nothing when there is no base, as then every build is new.
 */
export function buildsSince(builds: GlobalBuildModel[], base: InstallBase | undefined): GlobalBuildModel[] {
  if (!base || base.source === 'previous' || base.versionCode === undefined) return [];
  return builds.filter((b) => {
    const code = buildVersion(b).code;
    return code !== undefined && code > base.versionCode!;
  });
}
