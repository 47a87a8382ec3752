import { Settings } from '../../config/settings';
import { Nav, Session, debugLog, devLog } from '../../core';
import type { LocalAddBuild, LocalCreateProject } from '../../models/local_models';
import { ports, type ConnectionType, type HttpFormData, type HttpRequest, type HttpResponse, type PickedFile } from '../../platform';
import { decodeBody, headerValue } from './body';

/** Bodies longer than this are logged by size: masking and printing a list of thousands costs a frame's worth many times over. */
const LOGGED_BODY_LIMIT = 16 * 1024;
const loggedBody = (text: string) => (text.length > LOGGED_BODY_LIMIT ? `<${text.length} characters>` : text);

export type ApiKey =
  | 'login'
  | 'register'
  | 'verify-access-token'
  | 'projects'
  | 'fcm-token'
  | 'store'
  | 'update'
  | 'delete'
  | 'users'
  | 'detail'
  | 'delete-account'
  | 'forgot-password'
  | 'reset-password'
  | 'change-password'
  | 'logout';

/**
 * How one request ended, so callers can tell the cases apart:
 * - ok: a status counted as good (200, 201, 202, 400, 403, 422; any 2xx for uploads), body decoded;
 * - status: any other status, body decoded (as JSON; an upload reply not declared JSON as text);
 * - unreadable: a reply whose body is not JSON;
 * - offline: the connectivity gate kept the request back; nothing was sent;
 * - timeout: no byte moved for the inactivity limit;
 * - cancelled: the caller's token ended it;
 * - transport: the connection failed (hostLookup when the name did not resolve).
 */
export type ApiOutcome =
  | { kind: 'ok'; status: number; body: unknown }
  | { kind: 'status'; status: number; body: unknown }
  | { kind: 'unreadable'; status: number; text: string; error: unknown }
  | { kind: 'offline' }
  | { kind: 'timeout'; error: unknown }
  | { kind: 'cancelled'; error: unknown }
  | { kind: 'transport'; error: unknown; hostLookup: boolean };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value a reply stands for: a good reply's JSON, a not-good one's only when it carries "error". */
export function valueOfOutcome(outcome: ApiOutcome): unknown | undefined {
  if (outcome.kind === 'ok') return outcome.body;
  if (outcome.kind === 'status' && isPlainObject(outcome.body)) {
    const error = outcome.body.error;
    if (error !== null && error !== undefined) return outcome.body;
  }
  return undefined;
}

/** The failure of an outcome that is not a reply, as an error for log lines; undefined for replies. */
export function errorOfOutcome(outcome: ApiOutcome): unknown {
  switch (outcome.kind) {
    case 'ok':
      return undefined;
    case 'status':
      return statusError(outcome.status);
    case 'offline':
      return new Error('No usable network connection');
    default:
      return outcome.error;
  }
}

const CONNECTED: ReadonlySet<ConnectionType> = new Set(['cellular', 'ethernet', 'wifi', 'other']);
const LOGIN_ROUTE = '/Login';

function lastSegment(path: string): string {
  const clean = path.split('?')[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** The bare file name of a picked file: no folders. */
function fileNameOf(file: PickedFile): string {
  return lastSegment(file.name || file.uri) || lastSegment(file.uri);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function isHostLookupFailure(e: unknown): boolean {
  return String(e instanceof Error ? e.message : e).includes('Failed host lookup');
}

function isCancelError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === 'CanceledError' || name === 'AbortError' || code === 'ERR_CANCELED';
}

/** A request that threw: cancelled, timed out, or a failed connection. */
function failureOutcome(e: unknown, signal?: AbortSignal): ApiOutcome {
  if (signal?.aborted || isCancelError(e)) return { kind: 'cancelled', error: e };
  if (e instanceof Error && e.name === 'TimeoutError') return { kind: 'timeout', error: e };
  return { kind: 'transport', error: e, hostLookup: isHostLookupFailure(e) };
}

/** A reply decoded as JSON, or unreadable when its body is not JSON. */
function decodedOutcome(res: HttpResponse, good: boolean): ApiOutcome {
  const text = decodeBody(res);
  try {
    const body = JSON.parse(text) as unknown;
    return good ? { kind: 'ok', status: res.status, body } : { kind: 'status', status: res.status, body };
  } catch (error) {
    return { kind: 'unreadable', status: res.status, text, error };
  }
}

/**
 * The connectivity gate's one visible act: the sign-in screen pushed over the current one,
 * unless it is already the top route (a dialog over it counts as the top).
 */
export function openSignInWhenOffline(): void {
  if (Nav.topRoute() === LOGIN_ROUTE) return;
  // Not awaited: the pushed route resolves only when it closes.
  void Nav.open(LOGIN_ROUTE);
}

/** The last project list reply with its tag, kept so an unchanged list is not sent again. */
interface StoredList {
  url: string;
  /** The Authorization header it was asked with: another account never gets it. */
  auth: string;
  etag: string;
  res: HttpResponse;
}

function statusError(status: number): Error {
  return new Error(`The service answered with status ${status}`);
}

/**
 * The one door to the REST service. Repositories extend it; each instance serves one action,
 * and addresses and headers are rebuilt per call so a fresh sign-in is picked up at once.
 */
export class ApiHelper {
  /** When set, every address is built on this base instead of the build's setting. */
  static baseUrlOverride: string | null = null;

  /** The last list reply; a refresh sends its tag and reuses it when the service answers 304. */
  private static storedList: StoredList | null = null;

  /** Drops the stored list reply: a session that ends takes its lists with it. */
  static forgetStoredList(): void {
    ApiHelper.storedList = null;
  }

  static forgetStoredListForTests(): void {
    ApiHelper.forgetStoredList();
  }

  /** Points the client at another server (tests start one on a free port); null restores the build's setting. */
  static setBaseUrlForTests(origin: string | null): void {
    ApiHelper.baseUrlOverride = origin === null ? null : `${origin.replace(/\/+$/, '')}/api/v1/`;
  }

  static readonly JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
    Accept: 'application/json',
    'Content-Type': 'application/json',
  });

  /** Headers of requests made before sign-in. */
  get jsonHeaders(): Record<string, string> {
    return { ...ApiHelper.JSON_HEADERS };
  }

  get baseUrl(): string {
    return ApiHelper.baseUrlOverride ?? Settings.baseUrl;
  }

  getApiUrls(): Record<ApiKey, string> {
    const base = this.baseUrl;
    const projectsPrefix = `${base}projects/`;
    return {
      login: `${base}login`,
      register: `${base}register`,
      'verify-access-token': `${base}verify-access-token`,
      projects: `${base}projects`,
      'fcm-token': `${base}fcm-token`,
      store: `${projectsPrefix}store`,
      update: projectsPrefix,
      delete: projectsPrefix,
      users: `${base}users`,
      detail: projectsPrefix,
      'delete-account': `${base}delete-account`,
      'forgot-password': `${base}forgot-password`,
      'reset-password': `${base}reset-password`,
      'change-password': `${base}change-password`,
      logout: `${base}logout`,
    };
  }

  getAuthHeader(): Record<string, string> {
    const token = Session.token();
    if (token === undefined) throw new Error('No signed-in user token');
    return ApiHelper.authHeaderFor(token);
  }

  /** The headers of a request signed with the given token (a session that has just ended, say). */
  static authHeaderFor(token: string): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      charset: 'UTF-8',
      Authorization: `Bearer ${token}`,
    };
  }

  getFormDataHeaders(): Record<string, string> {
    return {
      ...this.getAuthHeader(),
      // The HTTP port replaces this with the encoder's real boundary when the request goes out.
      'Content-Type': 'multipart/form-data; boundary=<calculated when request is sent>',
    };
  }

  async internetAvailabilityCheck(): Promise<boolean> {
    const type = await ports().connectivity.connectionType();
    if (CONNECTED.has(type)) return true;
    openSignInWhenOffline();
    return false;
  }

  async responseIsGoodCheck(tag: string, res: HttpResponse): Promise<boolean> {
    const text = decodeBody(res);
    const tagAndBody = () => {
      devLog(tag);
      devLog(loggedBody(text), '.');
    };
    switch (res.status) {
      case 200:
      case 201:
        devLog('********* Response Is Good *********');
        tagAndBody();
        return true;
      case 202:
      case 400:
      case 403:
        devLog(`********* Response ${res.status} *********`);
        tagAndBody();
        return true;
      case 401:
        devLog('********* Response 401 *********');
        return false;
      case 404:
        devLog('********* Response 404 *********');
        devLog(tag);
        devLog('404==>> ', text, '.');
        return false;
      case 422:
        devLog('********* Response 422 *********');
        devLog(tag);
        devLog('422=>> ', text, '.');
        return true;
      default:
        devLog(`********* Response ${res.status} UnConfigure *********`);
        tagAndBody();
        return false;
    }
  }

  /** The GET with its whole outcome; throws only for what went wrong before sending. */
  async getOutcome(tag: string, url: string, headers: Record<string, string>): Promise<ApiOutcome> {
    devLog('Header = ', headers);
    devLog('uri = ', url);
    if (!(await this.gateOpen())) return { kind: 'offline' };
    let res: HttpResponse;
    try {
      res = await this.sendListAware(url, headers);
    } catch (e) {
      return failureOutcome(e);
    }
    return decodedOutcome(res, await this.responseIsGoodCheck(tag, res));
  }

  /** The POST with its whole outcome; failures other than a host lookup are logged with the tag. */
  async postOutcome(tag: string, url: string, headers: Record<string, string>, body: Record<string, unknown>): Promise<ApiOutcome> {
    devLog('Body = ', body);
    devLog('Header = ', headers);
    devLog('Url = ', url);
    if (!(await this.gateOpen())) return { kind: 'offline' };
    let outcome: ApiOutcome;
    try {
      const res = await this.send({ method: 'POST', url, headers, body: JSON.stringify(body) });
      devLog('API => Post => Link => ', url);
      devLog('API => Post => response => ', decodeBody(res));
      outcome = decodedOutcome(res, await this.responseIsGoodCheck(tag, res));
    } catch (e) {
      outcome = failureOutcome(e);
    }
    if (outcome.kind === 'unreadable' || outcome.kind === 'timeout' || outcome.kind === 'cancelled') {
      devLog('Exception -> ', tag, ' -> ', outcome.error);
    } else if (outcome.kind === 'transport' && !outcome.hostLookup) {
      devLog('Exception -> ', tag, ' -> ', outcome.error);
    }
    return outcome;
  }

  /** The project form with its whole outcome; throws for a form that cannot be sent. */
  async createProjectOutcome(form: LocalCreateProject): Promise<ApiOutcome> {
    if (!(await this.gateOpen())) return { kind: 'offline' };
    const url = form.id == null ? this.getApiUrls().store : `${this.baseUrl}projects/${form.id}/update`;
    const body = ports().http.formData();
    if (form.title != null) body.appendField('title', form.title);
    if (form.description != null) body.appendField('description', form.description);
    if (form.package_name != null) body.appendField('package_name', form.package_name);
    if (form.privacy === 'yes') body.appendField('privacy', 'yes');
    body.appendField('visibility', form.onlyInvited === true ? 'private' : 'public');
    form.participants.forEach((p, index) => {
      if (p.id == null) throw new Error(`Participant ${index} has no id`);
      body.appendField(`usersIds[${index}]`, String(p.id));
    });
    // Fields go first so the service has them before the file streams in.
    if (form.project_icon) {
      const name = fileNameOf(form.project_icon);
      const ext = extensionOf(name);
      const type = ext ? `image/${ext}` : form.project_icon.mimeType || 'application/octet-stream';
      body.appendFile('project_icon', { ...form.project_icon, name }, type);
    }
    const headers = this.getFormDataHeaders();
    devLog('media here');
    let res: HttpResponse;
    try {
      res = await this.send({ method: 'POST', url, headers, body });
    } catch (e) {
      return failureOutcome(e);
    }
    // The status is not classified: the service's JSON answer goes to the caller as it is.
    return decodedOutcome(res, res.status >= 200 && res.status <= 299);
  }

  /**
   * The build form with its whole outcome; throws for a form that cannot be sent. A reply not
   * declared as JSON comes back as its text, which the caller treats as a failure.
   */
  async addBuildOutcome(form: LocalAddBuild, onProgress: (sent: number, total: number) => void, cancel: AbortSignal): Promise<ApiOutcome> {
    if (!(await this.gateOpen())) return { kind: 'offline' };
    if (form.version_code == null) throw new Error('The version code is missing');
    if (form.project_id == null) throw new Error('The project id is missing');
    if (!form.apk_file) throw new Error('No APK file was chosen');
    const body = ports().http.formData();
    body.appendField('version_number', form.version_number ?? '');
    body.appendField('version_code', String(form.version_code));
    body.appendField('notes', form.notes ?? '');
    body.appendField('project_id', String(form.project_id));
    body.appendFile('apk_file', { ...form.apk_file, name: fileNameOf(form.apk_file) }, 'application/octet-stream');
    // The service's route has no "/" between the id and "builds/".
    const url = `${this.baseUrl}projects/${form.project_id}builds/store`;
    devLog('here is the url:' + url);
    return this.sendForm(url, body, onProgress, cancel, (res) => {
      const text = decodeBody(res);
      debugLog(text);
      const good = res.status >= 200 && res.status <= 299;
      const type = headerValue(res.headers, 'content-type') ?? '';
      if (/[/+]json\b/i.test(type)) return decodedOutcome(res, good);
      return good ? { kind: 'ok', status: res.status, body: text } : { kind: 'status', status: res.status, body: text };
    });
  }

  /** Feedback on a build: its text and an optional screenshot, with upload progress; cancelled by `cancel`. */
  async feedbackOutcome(
    buildId: number,
    text: string,
    image: PickedFile | undefined,
    onProgress: (sent: number, total: number) => void,
    cancel: AbortSignal,
  ): Promise<ApiOutcome> {
    if (!(await this.gateOpen())) return { kind: 'offline' };
    const body = ports().http.formData();
    body.appendField('text', text);
    if (image) body.appendFile('image', { ...image, name: fileNameOf(image) }, image.mimeType || 'image/jpeg');
    const url = `${this.baseUrl}builds/${buildId}/feedback`;
    return this.sendForm(url, body, onProgress, cancel, (res) => decodedOutcome(res, res.status >= 200 && res.status <= 299));
  }

  /**
   * A signed-in multipart POST with upload progress, cut by `cancel` (no progress is reported once
   * it is); a throw becomes its outcome, a reply is read by `read`.
   */
  private async sendForm(
    url: string,
    body: HttpFormData,
    onProgress: (sent: number, total: number) => void,
    cancel: AbortSignal,
    read: (res: HttpResponse) => ApiOutcome,
  ): Promise<ApiOutcome> {
    const headers = { ...this.getAuthHeader(), 'Content-Type': 'multipart/form-data' };
    let res: HttpResponse;
    try {
      res = await this.send({
        method: 'POST',
        url,
        headers,
        body,
        signal: cancel,
        onUploadProgress: (sent, total) => {
          if (!cancel.aborted) onProgress(sent, total);
        },
      });
    } catch (e) {
      return failureOutcome(e, cancel);
    }
    return read(res);
  }

  /**
   * A GET; for the project list it names the stored reply's tag and, on 304, hands back the stored
   * reply, so callers see the same list either way. Compression needs nothing here: browsers,
   * Android's HTTP stack and Node all ask for gzip themselves and hand back the decoded body.
   */
  private async sendListAware(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    if (url !== this.getApiUrls().projects) return this.send({ method: 'GET', url, headers });
    const auth = headerValue(headers, 'authorization') ?? '';
    const stored = ApiHelper.storedList;
    const usable = stored && stored.url === url && stored.auth === auth ? stored : null;
    const res = await this.send({ method: 'GET', url, headers: usable ? { ...headers, 'If-None-Match': usable.etag } : headers });
    if (res.status === 304 && usable) return usable.res;
    const etag = headerValue(res.headers, 'etag');
    ApiHelper.storedList = res.status === 200 && etag ? { url, auth, etag, res } : null;
    return res;
  }

  private send(req: Omit<HttpRequest, 'inactivityTimeoutMs'>): Promise<HttpResponse> {
    return ports().http.request({ ...req, inactivityTimeoutMs: Settings.requestInactivityTimeoutMs });
  }

  /** The connectivity gate; a failing connectivity service counts as offline. */
  private async gateOpen(): Promise<boolean> {
    try {
      return await this.internetAvailabilityCheck();
    } catch (e) {
      devLog('Exception in the connectivity check: ', e);
      return false;
    }
  }
}
