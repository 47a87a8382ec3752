import type { ComponentType } from 'react';

/** A file chosen on the device: a path/URI plus what a multipart part needs. */
export interface PickedFile {
  /** file:// or content:// on Android; a blob: or OPFS name on web; a plain path under Node. */
  uri: string;
  /** Base name, no folders. */
  name: string;
  size?: number;
  mimeType?: string;
  /** The browser's File, when picked on web: the upload body wraps it without reading it. */
  webFile?: Blob;
  /** Pixel size of a picked image, when the picker tells it. */
  width?: number;
  height?: number;
}

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none' | 'bluetooth' | 'vpn' | 'unknown';

export interface ConnectivityPort {
  connectionType(): Promise<ConnectionType>;
  /** Hears the connection type each time it changes; the returned function stops listening. */
  onConnectionChange(listener: (type: ConnectionType) => void): () => void;
}

/** Plain key-value preferences (text and truth values). */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's protected storage (encrypted at rest on Android). */
export interface ProtectedStoragePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** JSON text, or a multipart body made by `http.formData`. */
  body?: string | HttpFormData;
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /** Fails the request when no byte moves for this long. */
  inactivityTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Raw body bytes; the caller decodes them by the reply's charset. */
  body: Uint8Array;
}

/** A multipart body under construction; files are streamed from where they lie. */
export interface HttpFormData {
  appendField(name: string, value: string): void;
  appendFile(name: string, file: PickedFile, contentType: string): void;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  formData(): HttpFormData;
}

export interface FirebasePort {
  initializeApp(): Promise<void>;
}

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string; imageUrl?: string };
  data?: Record<string, string>;
}

export interface MessagingPort {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  /** Calls the listener with each new token the device is given; returns the unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface CrashReportsPort {
  /** Connects to the crash service; called once, before the app's own hooks are set. */
  start(): void;
  recordFatal(error: unknown, stack?: string): void;
  log(message: string): void;
}

/** An Android notification channel, as the system keeps it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default';
  showBadge: boolean;
  /** The system's default sound, or none. */
  sound: 'default' | null;
  /** The default vibration pattern when true. */
  vibration: boolean;
  lights: boolean;
  groupId: string | null;
  audioUsage: 'notification';
}

export type NotificationPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

export interface LocalNotificationsPort {
  /** Creates the channel if it does not exist; false where the platform has no channels. */
  createChannel(channel: NotificationChannel): Promise<boolean>;
  /** Asks for the right to post notifications (POST_NOTIFICATIONS on Android 13 and later). */
  requestPermission(): Promise<NotificationPermission>;
  show(notification: { channelId: string; title?: string; body?: string; data?: Record<string, string> }): Promise<void>;
}

export interface RemoteConfigDocsPort {
  /** One document's fields, or null when it does not exist. */
  getDocument(collection: string, id: string): Promise<Record<string, unknown> | null>;
  /** Every document of a collection, with its id. */
  getCollection(collection: string): Promise<Array<{ id: string; data: Record<string, unknown> }>>;
}

export interface GoogleAccount {
  id: string;
  email: string;
  name?: string | null;
}

export interface GoogleSignInPort {
  configure(options: { webClientId: string }): void;
  signOut(): Promise<void>;
  /** Shows the account chooser; null when the user picks none. */
  signIn(): Promise<GoogleAccount | null>;
  getTokens(): Promise<{ idToken: string; accessToken?: string | null }>;
}

export interface AdBannerProps {
  unitId: string;
  /** 'banner' 320x50, 'mediumRectangle' 300x250. */
  size: 'banner' | 'mediumRectangle';
  onLoaded?: () => void;
  onError?: (error: unknown) => void;
}

export interface AdsPort {
  initGoogleAds(): Promise<void>;
  initAudienceNetwork(options: { testingId?: string | null; trackingIOS: boolean; testMode: boolean }): Promise<boolean>;
  GoogleBanner: ComponentType<AdBannerProps>;
  AudienceBanner: ComponentType<AdBannerProps>;
  /** Loads and shows a full-screen ad; resolves true when it was shown. */
  showAudienceInterstitial(unitId: string): Promise<boolean>;
}

export interface DownloadTask {
  taskId: string;
  url: string;
  fileName: string;
  directory: string;
}

/**
 * A build's block manifest, as the service gives it beside the build record: the SHA-256 of each
 * `blockSize` bytes of the file (the last block may be shorter). Checked before it reaches a port.
 */
export interface BlockManifest {
  size: number;
  blockSize: number;
  /** Lower-case hex, one per block in order. */
  digests: string[];
  /** The whole file's SHA-256, which the blocks stand for where a platform does not work it out again. */
  sha256?: string;
}

/** One transfer: the link's bytes into directory/fileName. */
export interface DownloadRequest {
  url: string;
  /** The build's own folder; made by the caller. */
  directory: string;
  /** The file written to (the ".part" name until it is verified). */
  fileName: string;
  /**
   * Bytes already in the file: asked for with a Range request from there. A 206 reply is appended;
   * a 200 reply starts the file again.
   */
  resumeFrom?: number;
  /**
   * The file's entity tag, sent as If-Range with the Range: a file that changed since comes whole
   * (200) and the task starts the file again.
   */
  validator?: string;
  /**
   * With a manifest, each block is checked as it arrives and written into place; a block that does
   * not match is fetched again by its Range (at most 3 times, then the task fails), and a resume
   * starts at the first block not yet verified (what `resumeFrom` says is then only a hint).
   * A reply that is not the asked range (a 200, other bytes) fails the task.
   */
  blocks?: BlockManifest;
  /** Ranges fetched at once with a manifest; 1 fetches them one after another. */
  ranges?: number;
}

export type DownloadStatus = 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

export interface DownloadProgress {
  taskId: string;
  status: DownloadStatus;
  progress: number;
  /**
   * Of a failed task whose reply was an error status: that status (403 for a link that expired).
   * 0 where a request got no reply it could read: no connection, or a browser hiding a store's
   * cross-origin refusal (the store's 403 comes without CORS headers).
   */
  httpStatus?: number;
}

export interface DownloadsPort {
  initialize(options: { debug: boolean }): Promise<void>;
  downloadsDirectory(): Promise<string>;
  /**
   * Starts a transfer in the background and gives its task id (nothing when the service refused it).
   * Progress comes on the channel about every 10 percent; "complete" at 100 only once every byte
   * is written. An answer that is not the file (an error status, an HTML page) fails the task and
   * removes what it wrote, except after a refused link (403, 410), which a fresh link may resume
   * from; a cut connection fails it and keeps the bytes for a resume.
   */
  enqueue(task: DownloadRequest): Promise<string | undefined>;
  /** Resolves once the task has stopped writing. */
  cancel(taskId: string): Promise<void>;
  /** The progress channel: messages from the background download service. */
  onProgress(listener: (progress: DownloadProgress) => void): () => void;
  exists(path: string): Promise<boolean>;
  /** A file or a folder with everything in it; nothing there is fine. */
  remove(path: string): Promise<void>;
  /** Size in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  /** SHA-256 of a file as lower-case hex, read in chunks, never whole. */
  sha256(path: string): Promise<string>;
  /** Makes a folder with its parents. */
  makeDirectory(path: string): Promise<void>;
  /** Renames a file within its folder, replacing what is there. */
  move(from: string, to: string): Promise<void>;
}

export type PermissionKind = 'storage' | 'mediaLibrary' | 'installPackages' | 'notifications';
export type PermissionState = 'granted' | 'denied' | 'blocked';

export interface PermissionsPort {
  request(kind: PermissionKind): Promise<PermissionState>;
  check(kind: PermissionKind): Promise<PermissionState>;
  openSettings(): Promise<void>;
}

/**
 * What the system installer answered: "conflict" is another signing key or an older version than
 * the installed app; "aborted" is the user cancelling the system dialog.
 */
export type InstallStatus = 'success' | 'aborted' | 'conflict' | 'storage' | 'blocked' | 'incompatible' | 'invalid' | 'failed';

/** The app of a package as the phone has it installed. */
export interface InstalledPackage {
  versionCode: number;
  versionName?: string;
  /** SHA-256 of the signing certificate (lower-case hex), the current one after a key rotation. */
  signerSha256?: string;
  permissions: string[];
}

export interface InstallerPort {
  /**
   * Whether a finished download goes to the installer at once. Android opens its install dialog
   * then; a browser would save one more copy on each hand-over, so it waits for the install control.
   */
  readonly installsWhenDownloaded: boolean;
  /** Hands a downloaded APK to the system package installer (on web: saves it under `displayName`). */
  install(path: string, options?: { displayName?: string }): Promise<InstallStatus>;
  /** Whether this app may ask the system to install packages ("install unknown apps"). */
  canRequestPackageInstalls(): Promise<boolean>;
  /** Opens the "install unknown apps" page for this app; resolves with the answer once the user is back. */
  requestPackageInstalls(): Promise<boolean>;
  /** Whether this platform can tell what is installed; a browser cannot. */
  readonly knowsInstalledApps: boolean;
  /** The installed app of the package; null when none is (or the platform cannot tell). */
  installedPackage(packageName: string): Promise<InstalledPackage | null>;
  /** The phone's Android API level; null where there is no Android. */
  systemSdk(): number | null;
}

export interface DeviceInfoPort {
  /** The device information map; "id" is the system build identifier on Android. */
  info(): Promise<Record<string, string | undefined>>;
  appVersion(): string;
  platform(): 'android' | 'ios' | 'web' | 'test';
}

/** What the document picker is asked to offer for the given extensions (MIME types, or the browser's extensions). */
export type DocumentTypes = (extensions: string[]) => string | string[];

export interface PickersPort {
  pickImage(source: 'camera' | 'gallery'): Promise<PickedFile | null>;
  /** The image at most `maxSide` pixels on its long side (a JPEG when it had to shrink); throws when it is no image it can read. */
  shrinkImage(file: PickedFile, maxSide: number): Promise<PickedFile>;
  /** One file whose name ends in one of the extensions (without dots). */
  pickFile(extensions: string[]): Promise<PickedFile | null>;
}

export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

export interface SharePort {
  share(text: string): Promise<boolean>;
}

export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface VideoPlayerProps {
  videoId: string;
  height: number;
  width: number;
  playing: boolean;
  /** Called once the player can play. */
  onReady?: () => void;
}

export interface VideoPort {
  Player: ComponentType<VideoPlayerProps>;
  /** False where the platform has no player: the guide leaves the video out. */
  available: boolean;
}

export interface StoreVersionPort {
  /**
   * The version the store offers, or null when it gives no answer; the app compares it. A store
   * that counts in other terms than the version name (Play's version codes) gives the installed
   * version in those terms too.
   */
  checkForUpdate(storeId: string): Promise<{ storeVersion: string; installedVersion?: string } | null>;
  openStore(storeId: string): Promise<void>;
}

export interface NativeSplashPort {
  preventAutoHide(): Promise<void>;
  hide(): Promise<void>;
}

export interface AppearancePort {
  /** The device's colour scheme now. */
  colorScheme(): 'light' | 'dark';
  onChange(listener: (scheme: 'light' | 'dark') => void): () => void;
}

/** Every outside facility of the app, one port each. */
export interface BackActionOptions {
  /**
   * Something drawn over the screen (a menu, the search view) that the back action closes. The
   * browser's Back honours only these; otherwise its history stays the navigator's.
   */
  overlay?: boolean;
}

/** The system back action: Android's back key or gesture, the browser's Back. */
export interface BackActionPort {
  /**
   * While subscribed, the back action asks `handler` first, the newest subscription first; an
   * answer of true takes the action, so nothing beneath it (the navigator) sees it.
   */
  subscribe(handler: () => boolean, options?: BackActionOptions): () => void;
}

export interface Ports {
  connectivity: ConnectivityPort;
  preferences: PreferencesPort;
  protectedStorage: ProtectedStoragePort;
  http: HttpPort;
  firebase: FirebasePort;
  messaging: MessagingPort;
  crashReports: CrashReportsPort;
  localNotifications: LocalNotificationsPort;
  remoteConfigDocs: RemoteConfigDocsPort;
  googleSignIn: GoogleSignInPort;
  ads: AdsPort;
  downloads: DownloadsPort;
  permissions: PermissionsPort;
  installer: InstallerPort;
  deviceInfo: DeviceInfoPort;
  pickers: PickersPort;
  share: SharePort;
  clipboard: ClipboardPort;
  urlLauncher: UrlLauncherPort;
  video: VideoPort;
  storeVersion: StoreVersionPort;
  nativeSplash: NativeSplashPort;
  appearance: AppearancePort;
  backAction: BackActionPort;
}

/** Quiets notices the UI libraries print about a platform they were not written for. */
export type QuietLibraryNotices = () => void;
