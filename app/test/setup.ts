import { act } from 'react';
import { cleanupAsync } from '@testing-library/react-native/pure';
import { Animated, Platform } from 'react-native';
import { installPorts } from '../src/platform';
import { Get } from '../src/core/get';
import { setLogSink } from '../src/core/log';
import { Session } from '../src/core/session';
import { createFakePorts, fake, freshFakeState } from './fakes';
import { clearLogLines, logLines } from './log_capture';
import { SharedPreff } from '../src/utils/shared_preffs';
import { resetOverlaysForTests } from '../src/utils/overlay_store';
import { installSessionParts } from '../src/view/login/session_parts';
import { downloadsStore } from '../src/view/downloads/downloads_store';

// React Native's own switch for test runs: with it, Animated moves every value to its end at start,
// so a screen's entry animations settle in the render that starts them instead of in frames after the
// test's last await. Set before anything first reads Animated (which picks its implementation then).
(Platform.constants as { isDisableAnimations?: boolean }).isDisableAnimations = true;
let settledAtStart = false;
Animated.timing(new Animated.Value(0), { toValue: 1, duration: 1000, useNativeDriver: false }).start(({ finished }) => {
  settledAtStart = finished;
});
if (!settledAtStart) throw new Error('Animated was loaded before the test setup disabled animations');

installPorts(createFakePorts());
// The session owns its storage, push registration and cached lists here as in the app.
installSessionParts();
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

// The screen a test ends on may still have frames and timers to run (rAF is a timeout here): let them
// finish inside act, then unmount in the same act, so no timer fires in a gap outside it. The library's
// own cleanup, which waits a tick outside act first, then finds nothing left to unmount.
afterEach(async () => {
  if (fakeTimersOn()) {
    await cleanupAsync();
    return;
  }
  await act(async () => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await cleanupAsync();
  });
});

afterEach(() => {
  Get.reset();
  downloadsStore.resetForTests();
  Session.resetForTests();
  // Module-level UI state (theme mode, pending preference writes, snackbar queue, overlay) starts fresh.
  SharedPreff.resetForTests();
  resetOverlaysForTests();
});
