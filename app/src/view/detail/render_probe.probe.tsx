// The benchmark's probe (bench/detail_renders.ts runs it; the test suite does not): how often
// the detail and add-build screens redraw per progress message.
import fs from 'node:fs';
import { act, render } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Routes } from '../../config/routes';
import { Get, Nav } from '../../core';
import { GlobalProjectModel } from '../../models/global_models';
import { downloadAPKFileWithManager } from '../downloads';
import { fake, fakeEvents } from '../../../test/fakes';
import { settle, ShellForTests } from '../../../test/harness';
import { AddBuildController } from '../add_build/controller/add_build_controller';
import { DetailController } from './controller/detail_controller';

const results: Record<string, number> = {};

function project(): GlobalProjectModel {
  return GlobalProjectModel.fromJson({
    id: 1,
    title: 'Probe',
    key: 'myapp',
    builds: [1, 2, 3].map((n) => ({ id: n, version_number: `1.${n}`, notes: `Notes ${n}`, downlaod_link: `http://x/app-${n}.apk` })),
  });
}

async function mount(route: string, args: unknown, commits: { n: number }): Promise<void> {
  Nav.resetForTests();
  Nav.setRoutes(Routes.routes);
  render(
    <Profiler id="shell" onRender={() => commits.n++}>
      <ShellForTests routes={Routes.routes} initial={route} initialArgs={args} />
    </Profiler>,
  );
  await settle();
}

afterAll(() => {
  const out = process.env.ORVELLE_PROBE_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify(results));
});

it('download progress on the detail screen', async () => {
  const c = new DetailController(1);
  c.project = project();
  Get.put(c, { routeId: null });
  const commits = { n: 0 };
  await mount('/Detail', 1, commits);
  let notifications = 0;
  c.subscribe(() => notifications++);
  await act(async () => {
    await downloadAPKFileWithManager(c.builds[1].downlaod_link!, 1);
  });
  const [taskId] = [...fake.state.downloads.keys()];
  const before = { commits: commits.n, notifications };
  const messages = 9;
  for (let p = 10; p <= 90; p += 10) {
    act(() => fakeEvents.progress({ taskId, status: 'running', progress: p }));
  }
  results.downloadMessages = messages;
  results.downloadNotificationsPerMessage = (notifications - before.notifications) / messages;
  results.downloadCommitsPerMessage = (commits.n - before.commits) / messages;
});

it('upload progress on the add-build screen', async () => {
  Get.reset();
  const c = new AddBuildController(1);
  Get.put(c, { routeId: null });
  const commits = { n: 0 };
  await mount('/AddBuildView', 1, commits);
  let notifications = 0;
  c.subscribe(() => notifications++);
  c.isUploading = true;
  const total = 256 * 1024 * 1024;
  // A transport that reports every 64 KiB, as an unthrottled one can.
  const step = 64 * 1024;
  const before = { commits: commits.n, notifications };
  let messages = 0;
  for (let sent = step; sent <= total; sent += step) {
    act(() => c.uploadBuildProgressCallback(sent, total));
    messages++;
  }
  results.uploadMessages = messages;
  results.uploadNotifications = notifications - before.notifications;
  results.uploadCommits = commits.n - before.commits;
});
