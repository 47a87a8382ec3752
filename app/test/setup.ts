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

afterEach(() => {
  Get.reset();
  Session.resetForTests();
  // Module-level UI state (theme mode, pending preference writes, snackbar queue, overlay) starts fresh.
  SharedPreff.resetForTests();
  resetOverlaysForTests();
});
