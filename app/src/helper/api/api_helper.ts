import { Settings } from '../../config/settings';
import { Get, Nav, debugLog, devLog, type Controller } from '../../core';
import type { LocalAddBuild, LocalCreateProject } from '../../models/local_models';
import { ports, type ConnectionType, type HttpRequest, type HttpResponse, type PickedFile } from '../../platform';
import { Utils } from '../../utils/util';
import { decodeBody, headerValue, parseJsonBody } from './body';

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
  | 'change-password';

/** The session holder as this client sees it, found by its registry key. */
interface SessionHolder extends Controller {
  loggedInUser?: { token?: string | null } | null;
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
    };
  }

  getAuthHeader(): Record<string, string> {
    const holder = Get.find<SessionHolder>('LoginController');
    const token = holder.loggedInUser?.token;
    if (typeof token !== 'string' || token === '') throw new Error('No signed-in user token');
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
    if (Nav.currentRoute() !== LOGIN_ROUTE) {
      // Not awaited: the pushed route resolves only when it closes.
      Nav.toNamed(LOGIN_ROUTE).catch((e: unknown) => devLog('Exception while opening ', LOGIN_ROUTE, ': ', e));
    }
    return false;
  }

  async responseIsGoodCheck(tag: string, res: HttpResponse): Promise<boolean> {
    const text = decodeBody(res);
    const tagAndBody = () => {
      devLog(tag);
      devLog(text, '.');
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

  async get(tag: string, url: string, headers: Record<string, string>): Promise<unknown | undefined> {
    devLog('Header = ', headers);
    devLog('uri = ', url);
    try {
      if (!(await this.internetAvailabilityCheck())) return undefined;
      const res = await this.send({ method: 'GET', url, headers });
      return await this.classified(tag, res);
    } catch {
      return undefined;
    }
  }

  async post(tag: string, url: string, headers: Record<string, string>, body: Record<string, unknown>): Promise<unknown | undefined> {
    devLog('Body = ', body);
    devLog('Header = ', headers);
    devLog('Url = ', url);
    try {
      if (!(await this.internetAvailabilityCheck())) return undefined;
      const res = await this.send({ method: 'POST', url, headers, body: JSON.stringify(body) });
      devLog('API => Post => Link => ', url);
      devLog('API => Post => response => ', decodeBody(res));
      return await this.classified(tag, res);
    } catch (e) {
      if (!isHostLookupFailure(e)) devLog('Exception -> ', tag, ' -> ', e);
      return undefined;
    }
  }

  async createProjectMultipartRequest(form: LocalCreateProject): Promise<unknown | undefined> {
    try {
      if (!(await this.internetAvailabilityCheck())) return this.refusedOffline();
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
      const res = await this.send({ method: 'POST', url, headers, body });
      return JSON.parse(decodeBody(res)) as unknown;
    } catch (e) {
      this.uploadFailed(e);
      return undefined;
    }
  }

  async addUpdateBuildMultipartRequest(
    form: LocalAddBuild,
    onProgress: (sent: number, total: number) => void,
    cancel: AbortSignal,
  ): Promise<unknown | undefined> {
    try {
      if (!(await this.internetAvailabilityCheck())) return this.refusedOffline();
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
      const headers = { ...this.getAuthHeader(), 'Content-Type': 'multipart/form-data' };
      const res = await this.send({
        method: 'POST',
        url,
        headers,
        body,
        signal: cancel,
        onUploadProgress: (sent, total) => {
          if (!cancel.aborted) onProgress(sent, total);
        },
      });
      const text = decodeBody(res);
      debugLog(text);
      if (res.status < 200 || res.status > 299) throw statusError(res.status);
      const type = headerValue(res.headers, 'content-type') ?? '';
      // A reply not declared as JSON goes back as text; the repository treats it as a failure.
      return /[/+]json\b/i.test(type) ? (JSON.parse(text) as unknown) : text;
    } catch (e) {
      this.uploadFailed(e);
      return undefined;
    }
  }

  private send(req: Omit<HttpRequest, 'inactivityTimeoutMs'>): Promise<HttpResponse> {
    return ports().http.request({ ...req, inactivityTimeoutMs: Settings.requestInactivityTimeoutMs });
  }

  /** Classifies, then decodes: good replies as they are, the others only when they carry "error". */
  private async classified(tag: string, res: HttpResponse): Promise<unknown | undefined> {
    const good = await this.responseIsGoodCheck(tag, res);
    const decoded = parseJsonBody(res);
    if (good) return decoded;
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      const error = (decoded as Record<string, unknown>).error;
      if (error !== null && error !== undefined) return decoded;
    }
    return undefined;
  }

  private dismissOverlay(): void {
    try {
      Utils.dismissLoading();
    } catch (e) {
      devLog('Exception while dismissing the loading overlay: ', e);
    }
  }

  /** An upload refused offline must not leave the caller's overlay over the sign-in screen. */
  private refusedOffline(): undefined {
    this.dismissOverlay();
    return undefined;
  }

  private uploadFailed(e: unknown): void {
    this.dismissOverlay();
    devLog('Exception in create post repo ', e);
  }
}
