import { GlobalBuildModel, GlobalParticipentModel, GlobalProjectModel } from '../../../models/global_models';

function decodes(read: (json: unknown) => unknown): (json: unknown) => boolean {
  return (json) => {
    try {
      read(json);
      return true;
    } catch {
      return false;
    }
  };
}

/** The project, leaving out builds or participants that cannot be read rather than losing it all. */
function readLeniently(data: unknown): GlobalProjectModel {
  try {
    return GlobalProjectModel.fromJson(data);
  } catch (e) {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw e;
    const o = data as Record<string, unknown>;
    const keep = (list: unknown, read: (json: unknown) => unknown) => (Array.isArray(list) ? list.filter(decodes(read)) : list);
    return GlobalProjectModel.fromJson({ ...o, builds: keep(o.builds, GlobalBuildModel.fromJson), participants: keep(o.participants, GlobalParticipentModel.fromJson) });
  }
}

// Records read from replies that did not say how the user relates to the project.
const withoutCategory = new WeakSet<GlobalProjectModel>();

/** Reads a reply's project; remembers when the reply carried no "key". */
export function readProjectReply(data: unknown): GlobalProjectModel {
  const project = readLeniently(data);
  const key = (data as Record<string, unknown>).key;
  if (key === undefined || key === null) withoutCategory.add(project);
  return project;
}

export function categoryIsKnown(project: GlobalProjectModel): boolean {
  return !withoutCategory.has(project);
}

/**
 * The newer record as the screen should hold it: a reply without a category keeps the earlier one.
 * Download state is not carried here: the downloads store gives it to the record by each build's link.
 */
export function mergeProject(previous: GlobalProjectModel | undefined, next: GlobalProjectModel, keepCategory = false): GlobalProjectModel {
  if (!previous || previous.id === undefined || previous.id !== next.id) return next;
  if (keepCategory || !categoryIsKnown(next)) next.key = previous.key;
  withoutCategory.delete(next);
  return next;
}
