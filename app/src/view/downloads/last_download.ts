// Which build of each project this device downloaded last: where no installed app can be asked (a
// browser), that build stands for the one on the phone when the next is compared with it.
import { devLog } from '../../core/log';
import { SharedPreff } from '../../utils/shared_preffs';

const KEY = 'lastDownloads';
let known: Record<string, number> | undefined;
let loading: Promise<Record<string, number>> | undefined;

function load(): Promise<Record<string, number>> {
  loading ??= SharedPreff.prefGetString(KEY, '{}')
    .then((text) => {
      const parsed: unknown = JSON.parse(text);
      const out: Record<string, number> = {};
      if (parsed && typeof parsed === 'object') for (const [k, v] of Object.entries(parsed)) if (Number.isInteger(v)) out[k] = v as number;
      return out;
    })
    .catch((e: unknown) => {
      devLog('Could not read the last downloads: ', e);
      return {};
    })
    .then((read) => {
      // A download remembered while the stored list was read wins over it.
      known = { ...read, ...known };
      return known;
    });
  return loading;
}

/** The id of the project's build downloaded last, once read. */
export async function lastDownloadOf(projectId: number): Promise<number | undefined> {
  return (known ?? (await load()))[String(projectId)];
}

export function rememberLastDownload(projectId: number, buildId: number): void {
  known = { ...known, [String(projectId)]: buildId };
  void load().then((all) => {
    all[String(projectId)] = buildId;
    known = all;
    void SharedPreff.prefSetString(KEY, JSON.stringify(all));
  });
}

/** Tests: forget what was read. */
export function resetLastDownloadsForTests(): void {
  known = undefined;
  loading = undefined;
}
