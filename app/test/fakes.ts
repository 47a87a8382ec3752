// In-memory stand-ins for the device facilities that cannot run under Jest.
// HTTP is real: requests go over the network to whatever server a test starts.
import { createHash } from 'node:crypto';
import { createElement } from 'react';
import { Text } from 'react-native';
import type {
  InstalledPackage,
  ConnectionType,
  DownloadProgress,
  InstallStatus,
  GoogleAccount,
  PickedFile,
  Ports,
  PushMessage,
  PermissionKind,
  PermissionState,
  NotificationChannel,
  NotificationPermission,
} from '../src/platform/types';
import { rnBackAction } from '../src/platform/back_action/rn';
import { createNodeHttp } from './node_http';

export interface FakeState {
  connection: ConnectionType;
  prefs: Map<string, string | boolean>;
  secure: Map<string, string>;
  crashes: Array<{ error: unknown; stack?: string }>;
  google: { account: GoogleAccount | null; idToken: string; signOuts: number; failTokens: boolean; failSignIn: boolean };
  pushToken: string | null;
  deviceInfo: Record<string, string | undefined>;
  openedUrls: string[];
  shared: string[];
  copied: string[];
  installed: string[];
  permissions: Partial<Record<PermissionKind, PermissionState>>;
  pickedImage: PickedFile | null;
  pickedFile: PickedFile | null;
  files: Set<string>;
  /** Contents of files the fake download service wrote; a path in `files` alone reads as empty. */
  fileData: Map<string, Uint8Array>;
  downloads: Map<string, { url: string; fileName: string; directory: string; resumeFrom?: number }>;
  /** An enqueue answers without a task id. */
  enqueueGivesNoId: boolean;
  /** What the system installer answers. */
  installStatus: InstallStatus;
  canInstallPackages: boolean;
  /** The apps the phone has installed, by package name. */
  installedPackages: Map<string, InstalledPackage>;
  /** The phone's Android API level. */
  systemSdk: number | null;
  /** What the "install unknown apps" page ends with. */
  installPermissionAfterSettings: boolean;
  installSettingsOpened: number;
  settingsOpened: number;
  colorScheme: 'light' | 'dark';
  splashHidden: boolean;
  firebaseFails: boolean;
  notificationsShown: Array<{ title?: string; body?: string }>;
  channels: NotificationChannel[];
  notificationPermission: NotificationPermission;
  notificationPermissionAsked: number;
  /** The notification that launched the app. */
  initialNotification: PushMessage | null;
  /** What the store answers; null is no answer. */
  storeVersion: string | null;
  storeOpened: string[];
  /** Addresses the URL launcher says it cannot open. */
  unopenableUrls: Set<string>;
  docs: Map<string, Record<string, unknown>>;
}

export function freshFakeState(): FakeState {
  return {
    connection: 'wifi',
    prefs: new Map(),
    secure: new Map(),
    crashes: [],
    google: { account: null, idToken: '', signOuts: 0, failTokens: false, failSignIn: false },
    pushToken: 'fake-push-token',
    deviceInfo: { id: 'TEST.BUILD.1' },
    openedUrls: [],
    shared: [],
    copied: [],
    installed: [],
    permissions: {},
    pickedImage: null,
    pickedFile: null,
    files: new Set(),
    fileData: new Map(),
    downloads: new Map(),
    enqueueGivesNoId: false,
    installStatus: 'success',
    canInstallPackages: true,
    installedPackages: new Map(),
    systemSdk: 34,
    installPermissionAfterSettings: false,
    installSettingsOpened: 0,
    settingsOpened: 0,
    colorScheme: 'light',
    splashHidden: false,
    firebaseFails: false,
    notificationsShown: [],
    channels: [],
    notificationPermission: 'granted',
    notificationPermissionAsked: 0,
    initialNotification: null,
    storeVersion: null,
    storeOpened: [],
    unopenableUrls: new Set(),
    docs: new Map(),
  };
}

export const fake: { state: FakeState } = { state: freshFakeState() };

const messageListeners = new Set<(m: PushMessage) => void>();
const openedListeners = new Set<(m: PushMessage) => void>();
const tokenListeners = new Set<(token: string) => void>();
const progressListeners = new Set<(p: DownloadProgress) => void>();
const connectionListeners = new Set<(type: ConnectionType) => void>();
const schemeListeners = new Set<(s: 'light' | 'dark') => void>();

/** Tests push a foreground message / report download progress through these. */
export const fakeEvents = {
  message(m: PushMessage) {
    messageListeners.forEach((l) => l(m));
  },
  opened(m: PushMessage) {
    openedListeners.forEach((l) => l(m));
  },
  /** The device is given a new push token. */
  newPushToken(token: string) {
    fake.state.pushToken = token;
    tokenListeners.forEach((l) => l(token));
  },
  progress(p: DownloadProgress) {
    progressListeners.forEach((l) => l(p));
  },
  /** The phone moves to another connection. */
  connection(type: ConnectionType) {
    fake.state.connection = type;
    connectionListeners.forEach((l) => l(type));
  },
  /** The download service finishes a task: its file gets these bytes, then "complete" at 100. */
  finishDownload(taskId: string, bytes: Uint8Array) {
    const task = fake.state.downloads.get(taskId);
    if (!task) throw new Error(`no task ${taskId}`);
    const path = `${task.directory}/${task.fileName}`;
    fake.state.files.add(path);
    fake.state.fileData.set(path, bytes);
    progressListeners.forEach((l) => l({ taskId, status: 'complete', progress: 100 }));
  },
  /** Drops every push listener: a fresh run of the app. */
  clearPushListeners() {
    messageListeners.clear();
    openedListeners.clear();
    tokenListeners.clear();
  },
  colorScheme(s: 'light' | 'dark') {
    fake.state.colorScheme = s;
    schemeListeners.forEach((l) => l(s));
  },
};

const Nothing = () => null;
let downloadCounter = 0;

export function createFakePorts(): Ports {
  const s = () => fake.state;
  return {
    connectivity: {
      connectionType: async () => s().connection,
      onConnectionChange: (l) => {
        connectionListeners.add(l);
        return () => connectionListeners.delete(l);
      },
    },
    preferences: {
      getString: async (k) => {
        const v = s().prefs.get(k);
        return typeof v === 'string' ? v : null;
      },
      setString: async (k, v) => {
        s().prefs.set(k, v);
      },
      getBool: async (k) => {
        const v = s().prefs.get(k);
        return typeof v === 'boolean' ? v : null;
      },
      setBool: async (k, v) => {
        s().prefs.set(k, v);
      },
      remove: async (k) => {
        s().prefs.delete(k);
      },
    },
    protectedStorage: {
      get: async (k) => s().secure.get(k) ?? null,
      set: async (k, v) => {
        s().secure.set(k, v);
      },
      remove: async (k) => {
        s().secure.delete(k);
      },
    },
    http: createNodeHttp(),
    firebase: {
      initializeApp: async () => {
        if (s().firebaseFails) throw new Error('Firebase failed to start');
      },
    },
    messaging: {
      requestPermission: async () => true,
      getToken: async () => s().pushToken,
      onTokenRefresh: (l) => {
        tokenListeners.add(l);
        return () => tokenListeners.delete(l);
      },
      setForegroundPresentationOptions: async () => {},
      onMessage: (l) => {
        messageListeners.add(l);
        return () => messageListeners.delete(l);
      },
      onNotificationOpenedApp: (l) => {
        openedListeners.add(l);
        return () => openedListeners.delete(l);
      },
      getInitialNotification: async () => s().initialNotification,
      setBackgroundMessageHandler: () => {},
    },
    crashReports: {
      start: () => {},
      recordFatal: (error, stack) => {
        s().crashes.push({ error, stack });
      },
      log: () => {},
    },
    localNotifications: {
      createChannel: async (c) => {
        s().channels.push(c);
        return true;
      },
      requestPermission: async () => {
        s().notificationPermissionAsked++;
        return s().notificationPermission;
      },
      show: async (n) => {
        s().notificationsShown.push({ title: n.title, body: n.body });
      },
    },
    remoteConfigDocs: {
      getDocument: async (c, id) => s().docs.get(`${c}/${id}`) ?? null,
      getCollection: async (c) =>
        [...s().docs.entries()].filter(([k]) => k.startsWith(`${c}/`)).map(([k, data]) => ({ id: k.slice(c.length + 1), data })),
    },
    googleSignIn: {
      configure: () => {},
      signOut: async () => {
        s().google.signOuts++;
      },
      signIn: async () => {
        if (s().google.failSignIn) throw new Error('sign-in failed');
        return s().google.account;
      },
      getTokens: async () => {
        if (s().google.failTokens) throw new Error('token failure');
        return { idToken: s().google.idToken, accessToken: 'oauth-access' };
      },
    },
    ads: {
      initGoogleAds: async () => {},
      initAudienceNetwork: async () => true,
      GoogleBanner: Nothing,
      AudienceBanner: Nothing,
      showAudienceInterstitial: async () => false,
    },
    downloads: {
      initialize: async () => {},
      downloadsDirectory: async () => '/downloads',
      enqueue: async (t) => {
        if (s().enqueueGivesNoId) return undefined;
        const id = `task-${++downloadCounter}`;
        s().downloads.set(id, t);
        return id;
      },
      cancel: async (id) => {
        s().downloads.delete(id);
      },
      onProgress: (l) => {
        progressListeners.add(l);
        return () => progressListeners.delete(l);
      },
      exists: async (p) => s().files.has(p),
      remove: async (p) => {
        for (const f of [...s().files]) {
          if (f === p || f.startsWith(`${p}/`)) {
            s().files.delete(f);
            s().fileData.delete(f);
          }
        }
      },
      size: async (p) => (s().files.has(p) ? (s().fileData.get(p)?.length ?? 0) : null),
      sha256: async (p) => {
        if (!s().files.has(p)) throw new Error(`no file ${p}`);
        return createHash('sha256')
          .update(s().fileData.get(p) ?? new Uint8Array())
          .digest('hex');
      },
      makeDirectory: async () => {},
      move: async (from, to) => {
        if (!s().files.has(from)) throw new Error(`no file ${from}`);
        s().files.delete(from);
        s().files.add(to);
        s().fileData.set(to, s().fileData.get(from) ?? new Uint8Array());
        s().fileData.delete(from);
      },
    },
    permissions: {
      request: async (k) => s().permissions[k] ?? 'granted',
      check: async (k) => s().permissions[k] ?? 'granted',
      openSettings: async () => {
        s().settingsOpened++;
      },
    },
    installer: {
      installsWhenDownloaded: true,
      install: async (p) => {
        s().installed.push(p);
        return s().installStatus;
      },
      canRequestPackageInstalls: async () => s().canInstallPackages,
      requestPackageInstalls: async () => {
        s().installSettingsOpened++;
        s().canInstallPackages = s().installPermissionAfterSettings;
        return s().canInstallPackages;
      },
      knowsInstalledApps: true,
      installedPackage: async (name) => s().installedPackages.get(name) ?? null,
      systemSdk: () => s().systemSdk,
    },
    deviceInfo: {
      info: async () => s().deviceInfo,
      appVersion: () => '1.0.0',
      platform: () => 'test',
    },
    pickers: {
      pickImage: async () => s().pickedImage,
      pickFile: async () => s().pickedFile,
      shrinkImage: async (file) => file,
    },
    clipboard: {
      copy: async (t) => {
        s().copied.push(t);
      },
    },
    share: {
      share: async (t) => {
        s().shared.push(t);
        return true;
      },
    },
    urlLauncher: {
      canOpen: async (u) => !s().unopenableUrls.has(u),
      open: async (u) => {
        s().openedUrls.push(u);
      },
    },
    video: {
      Player: ({ videoId, onReady }) => {
        onReady?.();
        return createElement(Text, null, `Video ${videoId}`);
      },
      available: true,
    },
    storeVersion: {
      checkForUpdate: async () => {
        const v = s().storeVersion;
        return v === null ? null : { storeVersion: v };
      },
      openStore: async (id) => {
        s().storeOpened.push(id);
      },
    },
    nativeSplash: {
      preventAutoHide: async () => {},
      hide: async () => {
        s().splashHidden = true;
      },
    },
    appearance: {
      colorScheme: () => s().colorScheme,
      onChange: (l) => {
        schemeListeners.add(l);
        return () => schemeListeners.delete(l);
      },
    },
    // React Native's own back handler runs here, beside the navigator's; tests press it as Android does.
    backAction: rnBackAction,
  };
}
