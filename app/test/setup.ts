import { act } from 'react';
import { installPorts } from '../src/platform';
import { Get } from '../src/core/get';
import { setLogSink } from '../src/core/log';
import { Session } from '../src/core/session';
import { createFakePorts, fake, freshFakeState } from './fakes';
import { clearLogLines, logLines } from './log_capture';
import { SharedPreff } from '../src/utils/shared_preffs';
import { resetOverlaysForTests } from '../src/view/components/overlay_store';

installPorts(createFakePorts());
// Log lines are collected, not printed; set ORVELLE_TEST_LOG=1 to see them.
setLogSink((line) => {
  logLines.push(line);
  if (process.env.ORVELLE_TEST_LOG) process.stdout.write(`${line}\n`);
});

beforeEach(() => {
  fake.state = freshFakeState();
  clearLogLines();
});

function fakeTimersOn(): boolean {
  return typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

// A screen opened last still runs its card's frames (animation frames are timeouts here) after the
// test's final check: let them finish inside act while the tree is mounted, before it is cleaned up.
afterEach(async () => {
  if (fakeTimersOn()) return;
  await act(async () => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

afterEach(() => {
  Get.reset();
  Session.resetForTests();
  // Module-level UI state (theme mode, pending preference writes, snackbar queue, overlay) starts fresh.
  SharedPreff.resetForTests();
  resetOverlaysForTests();
});
