// Test set-up for the detail and add-build tests: people, projects and builds on the real
// reference service, made through the client's own upload paths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Session } from '../../core/session';
import { ApiHelper, type ApiOutcome } from '../../helper/api';
import { GlobalParticipentModel, GlobalUserModel } from '../../models/global_models';
import { LocalAddBuild, LocalCreateProject } from '../../models/local_models';
import type { PickedFile } from '../../platform';
import type { ReferenceService } from '../../../test/reference_service';

export interface Person {
  token: string;
  email: string;
  id: number;
}

let people = 0;

export async function signUp(service: ReferenceService, name: string): Promise<Person> {
  people += 1;
  const email = `${name.toLowerCase()}.${people}.${Date.now()}@example.test`;
  const reply = await service.call('POST', '/api/v1/register', { name, email, password: 'correct-horse-battery' });
  const token = reply.body.token as string;
  // Everyone but the asker is listed; a throwaway account finds this one's id.
  const finder = await service.call('POST', '/api/v1/register', { name: 'Finder', email: `finder.${email}`, password: 'correct-horse-battery' });
  for (let page = 1; page < 50; page++) {
    const list = await service.call('GET', `/api/v1/users?page=${page}`, undefined, finder.body.token as string);
    const rows = list.body.data as Array<{ id: number; email: string }>;
    const row = rows.find((r) => r.email === email);
    if (row) return { token, email, id: row.id };
    if (rows.length === 0) break;
  }
  throw new Error(`No id for ${email}`);
}

export function signIn(person: Person): void {
  Session.set(Object.assign(new GlobalUserModel(), { token: person.token, email: person.email, name: 'Tester' }));
}

/** Creates a project as the given owner, through the client's multipart path. */
export async function createProject(owner: Person, title: string, participants: Person[] = [], onlyInvited = false): Promise<Record<string, unknown>> {
  signIn(owner);
  const form = Object.assign(new LocalCreateProject(), {
    title,
    description: `About ${title}`,
    package_name: 'dev.orvelle.sample',
    onlyInvited,
    participants: participants.map(({ id }) => Object.assign(new GlobalParticipentModel(), { id })),
  });
  const reply = okBody(await new ApiHelper().createProjectOutcome(form)) as { success: boolean; data: Record<string, unknown> } | undefined;
  if (!reply?.success) throw new Error(`Project ${title} was not created`);
  return reply.data;
}

/** The body of a good reply; nothing for any other outcome. */
export function okBody(outcome: ApiOutcome): unknown {
  return outcome.kind === 'ok' ? outcome.body : undefined;
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-detail-'));

/** A small file that starts like a zip, as an APK does. */
export function apkOnDisk(name: string, bytes = 2048): PickedFile {
  const file = path.join(workDir, name);
  // The zip signature, then zeros up to the size, without holding the file in memory.
  fs.writeFileSync(file, Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  fs.truncateSync(file, bytes);
  return { uri: file, name, size: bytes };
}

/** Uploads a build as the signed-in user; gives the project as the service returned it. */
export async function uploadBuild(uploader: Person, projectId: number, code: string, notes = `Notes of ${code}`, apk?: PickedFile): Promise<Record<string, unknown>> {
  signIn(uploader);
  const form = Object.assign(new LocalAddBuild(), {
    project_id: projectId,
    version_code: code,
    version_number: `1.0.${code}`,
    notes,
    apk_file: apk ?? apkOnDisk(`app-${code}.apk`),
  });
  const reply = okBody(await new ApiHelper().addBuildOutcome(form, () => {}, new AbortController().signal)) as
    | { success: boolean; data: Record<string, unknown> }
    | undefined;
  if (!reply?.success) throw new Error(`Build ${code} was not uploaded`);
  return reply.data;
}
