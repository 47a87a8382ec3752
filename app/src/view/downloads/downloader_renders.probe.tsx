// The render benchmark's probe (bench/detail_renders.ts runs it; the test suite does not): a real
// download from the reference service through the downloader and the Node download service,
// whose progress messages reach the screens through the downloads store, while the
// detail screen (with its build list) and the version detail screen of that build are open.
// Counts, per message, how often each of those screens and build rows rendered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ComponentType } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { Routes } from '../../config/routes';
import { Get, Nav } from '../../core';
import { ApiHelper } from '../../helper/api';
import { LocalAddBuild } from '../../models/local_models';
import { installPorts } from '../../platform';
import { BuildRow, openVersionDetail } from '../detail/components/custom_app_versions_listing_view';
import { DetailController } from '../detail/controller/detail_controller';
import { apkOnDisk, createProject, signIn, signUp } from '../detail/detail_fixtures';
import { DetailView } from '../detail/view/detail_view';
import { VersionDetailView } from '../detail/view/version_detail_view';
import { createFakePorts, fake } from '../../../test/fakes';
import { settle, ShellForTests } from '../../../test/harness';
import { createNodeDownloads } from '../../../test/node_downloads';
import { startReferenceService, type ReferenceService } from '../../../test/reference_service';
import { resetDownloadsForTests } from './downloader';

const APK_BYTES = 8 * 1024 * 1024;
const BUILDS = 3;

// React marks a function component that ran in a commit with this flag.
const PERFORMED_WORK = 1;

interface Fiber {
  flags: number;
}

/** Counts, per component (and per row, by its index), the commits in which one of its instances really rendered. */
class RenderCounter {
  readonly counts = new Map<string, number>();
  private last = new Set<Fiber>();
  started = false;

  constructor(private readonly types: [string, ComponentType<never>][]) {}

  // Called at each commit: a fiber left untouched is the same object as at the last commit; one
  // React worked on is its alternate, and it rendered only if it carries the flag.
  commit(): void {
    const next = new Set<Fiber>();
    // The first commit comes before render() has given the screen to query.
    if (!this.started) return;
    for (const [name, type] of this.types) {
      for (const instance of screen.UNSAFE_queryAllByType(type)) {
        const fiber = (instance as ReactTestInstance & { _currentFiber(): Fiber })._currentFiber();
        next.add(fiber);
        if (this.last.has(fiber) || (fiber.flags & PERFORMED_WORK) === 0) continue;
        this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
        // Rows also by their place in the list.
        const index = (instance.props as { index?: unknown }).index;
        if (typeof index === 'number') this.counts.set(`${name} ${index}`, (this.counts.get(`${name} ${index}`) ?? 0) + 1);
      }
    }
    this.last = next;
  }

  reset(): void {
    this.counts.clear();
  }
}

let service: ReferenceService;
let projectId: number;
let root: string;

beforeAll(async () => {
  service = await startReferenceService();
  const owner = await signUp(service, 'Probe');
  projectId = (await createProject(owner, 'Probe')).id as number;
  signIn(owner);
  for (let n = 1; n <= BUILDS; n++) {
    const form = Object.assign(new LocalAddBuild(), {
      project_id: projectId,
      version_code: String(n),
      version_number: `1.0.${n}`,
      notes: `Notes of ${n}`,
      apk_file: apkOnDisk(`probe-${n}.apk`, APK_BYTES),
    });
    await new ApiHelper().addBuildOutcome(form, () => {}, new AbortController().signal);
  }
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-probe-device-'));
});

afterAll(async () => {
  resetDownloadsForTests();
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it('a real download with the detail and version detail screens open', async () => {
  const downloads = createNodeDownloads(root);
  installPorts({ ...createFakePorts(), downloads });
  const c = new DetailController(projectId);
  Get.put(c, { routeId: null });
  await c.getProjectDetails(projectId);
  const project = c.project!;
  if (project.builds?.length !== BUILDS) throw new Error('The probe project has no builds');

  const counter = new RenderCounter([
    ['detail', DetailView as ComponentType<never>],
    // The row's own function: React gives its memo wrapper no instance of its own.
    ['build row', BuildRow.type as ComponentType<never>],
    ['version detail', VersionDetailView as ComponentType<never>],
  ]);
  Nav.resetForTests();
  Nav.setRoutes(Routes.routes);
  render(
    <Profiler id="shell" onRender={() => counter.commit()}>
      <ShellForTests routes={Routes.routes} initial="/Detail" initialArgs={projectId} />
    </Profiler>,
  );
  counter.started = true;
  await settle();
  await act(async () => openVersionDetail(c, project, 0));
  await settle();
  const mounted = {
    detail: screen.UNSAFE_queryAllByType(DetailView).length,
    rows: screen.UNSAFE_queryAllByType(BuildRow.type).length,
    version: screen.UNSAFE_queryAllByType(VersionDetailView).length,
  };

  // Every message of the download service; the downloader's callback gives each to the store.
  // The screens' renders are counted from the first message on; the tap's own render is not one.
  let messages = 0;
  let atFirst: Record<string, number> = {};
  const perMessage: Record<string, number>[] = [];
  const stopCounting = downloads.onProgress(() => {
    if (messages++ === 0) atFirst = Object.fromEntries(counter.counts);
    perMessage.push(Object.fromEntries(counter.counts));
  });
  const build = project.builds[0];
  const finished = new Promise<void>((resolve) => {
    const stop = c.subscribe(() => {
      if (!build.is_downloading && build.downloaded_path) {
        stop();
        resolve();
      }
    });
  });
  counter.reset();
  await act(async () => {
    await c.downloadBuildOnTap(build, 0);
    await finished;
    await new Promise((r) => setTimeout(r, 50));
  });
  stopCounting();
  await settle();
  if (fake.state.installed.length !== 1) throw new Error('The download did not reach the installer');

  const out = process.env.ORVELLE_PROBE_OUT;
  const after = Object.fromEntries(counter.counts);
  const renders = Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - (atFirst[k] ?? 0)]));
  const result = { messages, mounted, renders, tap: atFirst, trail: perMessage.map((m) => m.detail ?? 0).concat(after.detail ?? 0) };
  if (out) fs.writeFileSync(`${out}.download`, JSON.stringify(result));
  else console.log(result);
});
