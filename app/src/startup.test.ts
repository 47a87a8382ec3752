import { installPorts } from './platform';
import { createFakePorts, fake } from '../test/fakes';
import { runStartup, startupState } from './startup';
import { SharedPreff } from './utils/shared_preffs';
import { onInIt } from './view/my_app/root_start';
import { installCrashHooks, resetCrashHooksForTests } from './helper/crash_hooks';

// Each start-up step fails on its own: the failure is recorded and the rest still runs.
describe('start-up sequence', () => {
  beforeEach(() => {
    startupState.reset();
    SharedPreff.resetForTests();
    resetCrashHooksForTests();
  });
  afterEach(() => installPorts(createFakePorts()));

  it('reads the stored theme before the shell renders', async () => {
    fake.state.prefs.set('theme', 'dark');
    await runStartup();
    expect(startupState.ready).toBe(true);
    expect(SharedPreff.themeMode).toBe('dark');
    expect(startupState.pushAvailable).toBe(true);
  });

  it('goes on without push when Firebase fails to start', async () => {
    fake.state.firebaseFails = true;
    fake.state.prefs.set('theme', 'dark');
    await runStartup();
    expect(startupState.ready).toBe(true);
    expect(startupState.pushAvailable).toBe(false);
    expect(startupState.failures).toContain('firebase');
    expect(SharedPreff.themeMode).toBe('dark');
  });

  it('falls back to the light theme when the theme cannot be read', async () => {
    const base = createFakePorts();
    installPorts({
      ...base,
      preferences: { ...base.preferences, getString: () => Promise.reject(new Error('store unavailable')) },
    });
    await runStartup();
    expect(startupState.ready).toBe(true);
    expect(SharedPreff.themeMode).toBe('light');
  });

  it('still starts the downloader and the crash hooks when ad initialisation fails', async () => {
    const base = createFakePorts();
    let downloaderStarted = false;
    installPorts({
      ...base,
      ads: { ...base.ads, initGoogleAds: () => Promise.reject(new Error('ads down')) },
      downloads: {
        ...base.downloads,
        initialize: async () => {
          downloaderStarted = true;
        },
      },
    });
    await onInIt();
    expect(fake.state.splashHidden).toBe(true);
    expect(downloaderStarted).toBe(true);
    // The hooks are live: an uncaught error reaches crash reports.
    const errorUtils = (globalThis as unknown as { ErrorUtils: { getGlobalHandler(): (e: unknown, fatal?: boolean) => void } }).ErrorUtils;
    try {
      errorUtils.getGlobalHandler()(new Error('boom'), true);
    } catch {
      // the previous handler may rethrow
    }
    expect(fake.state.crashes.map((c) => String(c.error))).toContain('Error: boom');
  });
});

describe('crash hooks', () => {
  beforeEach(() => resetCrashHooksForTests());
  afterEach(() => installPorts(createFakePorts()));

  it('record an uncaught error and hand it on as handled, after the crash service has started', () => {
    const g = globalThis as unknown as { ErrorUtils: unknown };
    const saved = g.ErrorUtils;
    const handedOn: [unknown, boolean | undefined][] = [];
    let handler: (e: unknown, fatal?: boolean) => void = (e, fatal) => handedOn.push([e, fatal]);
    const events: string[] = [];
    const base = createFakePorts();
    installPorts({
      ...base,
      crashReports: { ...base.crashReports, start: () => events.push('start'), recordFatal: (e) => events.push(`fatal ${String(e)}`) },
    });
    g.ErrorUtils = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (h: typeof handler) => {
        events.push('hook');
        handler = h;
      },
    };
    try {
      installCrashHooks();
      const boom = new Error('boom');
      handler(boom, true);
      expect(events).toEqual(['start', 'hook', 'fatal Error: boom']);
      // Handed on as non-fatal so the app keeps running.
      expect(handedOn).toEqual([[boom, false]]);
    } finally {
      g.ErrorUtils = saved;
    }
  });
});
