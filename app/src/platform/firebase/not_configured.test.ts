import { createFakePorts, fake } from '../../../test/fakes';
import { logLines } from '../../../test/log_capture';
import { installCrashHooks, resetCrashHooksForTests } from '../../helper/crash_hooks';
import { runStartup, startupState } from '../../startup';
import { installPorts, type Ports } from '../index';
import { FirebaseNotConfiguredError, guardCrashReports, guardFirebase, guardMessaging } from './not_configured';

// The fakes stand in for the library-backed adapters; each call to them is counted, so a test
// sees whether a guarded port touched Firebase at all.
function counted<T extends object>(port: T): { port: T; calls: string[] } {
  const calls: string[] = [];
  const wrapped = Object.fromEntries(
    Object.entries(port).map(([name, fn]) => [name, (...args: unknown[]) => (calls.push(name), (fn as (...a: unknown[]) => unknown)(...args))]),
  ) as T;
  return { port: wrapped, calls };
}

function guardedPorts(configured: boolean) {
  const base = createFakePorts();
  const messaging = counted(base.messaging);
  const crash = counted(base.crashReports);
  const ports: Ports = {
    ...base,
    firebase: guardFirebase(() => configured),
    messaging: guardMessaging(messaging.port, () => configured),
    crashReports: guardCrashReports(crash.port, () => configured),
  };
  return { ports, messagingCalls: messaging.calls, crashCalls: crash.calls };
}

describe('a build without the Firebase Android file', () => {
  afterEach(() => {
    installPorts(createFakePorts());
    startupState.reset();
    resetCrashHooksForTests();
  });

  it('starts without push, and nothing reaches the Firebase libraries', async () => {
    const { ports, messagingCalls, crashCalls } = guardedPorts(false);
    installPorts(ports);
    installCrashHooks();
    await runStartup();
    expect(startupState.ready).toBe(true);
    expect(startupState.pushAvailable).toBe(false);
    expect(startupState.failures).toEqual(['firebase']);
    expect(messagingCalls).toEqual([]);
    expect(crashCalls).toEqual([]);
    expect(logLines.some((l) => l.includes('Firebase is not configured'))).toBe(true);
  });

  it.each([
    ['requestPermission', (p: Ports) => p.messaging.requestPermission()],
    ['getToken', (p: Ports) => p.messaging.getToken()],
    ['initializeApp', (p: Ports) => p.firebase.initializeApp()],
  ])('%s rejects with "not configured"', async (_name, call) => {
    const { ports } = guardedPorts(false);
    const failure = call(ports);
    await expect(failure).rejects.toBeInstanceOf(FirebaseNotConfiguredError);
    await expect(failure).rejects.toThrow(/not configured/);
  });

  it('gives listeners an unsubscribe, no initial message, and refuses a background handler', async () => {
    const { ports, messagingCalls } = guardedPorts(false);
    const unsubscribe = ports.messaging.onMessage(() => {});
    ports.messaging.onNotificationOpenedApp(() => {})();
    unsubscribe();
    await expect(ports.messaging.getInitialNotification()).resolves.toBeNull();
    await expect(ports.messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true })).resolves.toBeUndefined();
    expect(() => ports.messaging.setBackgroundMessageHandler(async () => {})).toThrow(FirebaseNotConfiguredError);
    expect(messagingCalls).toEqual([]);
  });

  it('keeps a fatal crash in the developer log, masked, and says once why it goes no further', () => {
    const { ports, crashCalls } = guardedPorts(false);
    ports.crashReports.start();
    ports.crashReports.log('first');
    ports.crashReports.recordFatal(new Error('Boom with token=abc123secret'), 'at somewhere');
    expect(crashCalls).toEqual([]);
    expect(logLines.filter((l) => l.startsWith('Crash reports are off'))).toHaveLength(1);
    const fatal = logLines.find((l) => l.startsWith('[fatal]'));
    expect(fatal).toContain('Boom');
    expect(fatal).toContain('at somewhere');
    expect(fatal).not.toContain('abc123secret');
  });
});

describe('a build with the Firebase Android file', () => {
  afterEach(() => {
    installPorts(createFakePorts());
    startupState.reset();
  });

  it('starts with push and hands every call to the library-backed port', async () => {
    const { ports, messagingCalls, crashCalls } = guardedPorts(true);
    installPorts(ports);
    await runStartup();
    expect(startupState.pushAvailable).toBe(true);
    expect(startupState.failures).toEqual([]);
    await expect(ports.messaging.getToken()).resolves.toBe(fake.state.pushToken);
    ports.crashReports.recordFatal(new Error('boom'));
    expect(messagingCalls).toEqual(expect.arrayContaining(['setBackgroundMessageHandler', 'getToken']));
    expect(crashCalls).toEqual(['recordFatal']);
    expect(fake.state.crashes).toHaveLength(1);
  });
});
