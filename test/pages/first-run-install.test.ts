// The first-run install as the connections controller runs it, in Chromium over a scripted host, with
// Playwright's clock moving the reachability wait and the failure notice.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { hold } from './kit/settings.js';
import type { InstallOptions } from '../../protocol/records.js';

/**
 * Runs the whole install inside a fixture page and checks it from two sides: the state the
 * controller shows and the requests the scripted host recorded. Starting a run does not wait for
 * it, so a test can hold one request, look at the state in between, release it and then wait for
 * the end. Tests begin with a host on which everything succeeds and override single answers to
 * steer a run into one outcome. Long waits are passed by moving the page's clock, not by real
 * time.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/first-run', import.meta.url));
const kit = pageKitPerTest();

interface RunnerState {
  installPhase: string;
  installStatus: string;
  installError: string;
  toastVisible: boolean;
  view: string;
  activeConnectionId: string;
  shellportStatus: string | null;
  llamaCppStatus: string | null;
}

/**
 * What the fixture page puts on its window. Since start returns nothing, finished is the way to
 * wait for the run, and state gives a snapshot that can be passed out of the page.
 */
type Fixture = {
  t(key: string): string;
  start(options?: InstallOptions): void;
  finished(): Promise<void> | null;
  state(): RunnerState;
  config(): unknown;
  controller: Record<string, unknown>;
};
/** The page's window, as the fixture fills it (inside `page.evaluate`). */
type W = { fixture: Fixture };

/**
 * The host reports this as its install folder, so options that name it count as no change and
 * write no config.
 */
const CURRENT_DIR = '/home/user/.config/corvane';

/** A host on which the whole install goes well and the server answers at once. */
function goodHost(): ScriptedApi {
  // Disk space and Python status get no answer here and use the scripted host's own defaults,
  // which let the install pass and make it install Python. A test overrides a step by answering
  // the same name again afterwards.
  return new ScriptedApi({ serverInfo: { reachable: true, status: 'started', url: 'http://127.0.0.1:8080' } })
    .answer('getInstallDir', () => CURRENT_DIR)
    .answer('installPython', () => true)
    .answer('installPackage', () => true)
    .answer('connectTo', () => ({ connectionId: 'local', url: 'http://127.0.0.1:8080' }));
}

/**
 * Waits for the fixture and then for its texts; a run started earlier could store empty strings as
 * its status or error.
 */
async function openRunner(api: ScriptedApi): Promise<Page> {
  const session = await kit.openFixture(FIXTURE, { api, search: '?part=runner', clock: true });
  const page = session.page;
  await page.waitForFunction(() => 'fixture' in window);
  await page.evaluate(async () => {
    // the flow reads its texts when it sets them: wait for the table
    while (!(window as unknown as W).fixture.t('error.installFailedGeneric'))
      await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  return page;
}

/**
 * Missing options cross into the page as null and are turned back into undefined there, so the
 * flow sees an absent argument. The call returns once the run has begun, not when it ends.
 */
const start = (page: Page, options?: InstallOptions) =>
  page.evaluate((given) => (window as unknown as W).fixture.start(given ?? undefined), options ?? null);
/**
 * evaluate awaits the promise returned in the page, so this settles when the run does.
 */
const finished = (page: Page) => page.evaluate(() => (window as unknown as W).fixture.finished());
const state = (page: Page) => page.evaluate(() => (window as unknown as W).fixture.state());
const names = (api: ScriptedApi) => api.calls.map((call) => call.name);

const ALL: InstallOptions = { installShellport: true, installLlamaCpp: true, installDir: CURRENT_DIR };
const NONE: InstallOptions = { installShellport: false, installLlamaCpp: false, installDir: '' };

/**
 * Builds an answer that throws. Without a message the Error carries an empty one, which is how the
 * generic failure text is reached.
 */
const fail = (message?: string) => () => {
  throw new Error(message ?? '');
};

describe('startInstall outcomes', () => {
  // An empty error means the run must succeed. The asked names must occur in any order, and the
  // notAsked names must be absent, which shows where a failed run stopped.
  it.each<{
    name: string;
    options?: InstallOptions;
    script: (api: ScriptedApi) => void;
    error: string;
    asked: string[];
    notAsked?: string[];
  }>([
    {
      name: '5,368,709,119 bytes free',
      // One byte below the limit of 5 × 1024³ = 5,368,709,120. The run is refused although the
      // message says 5.0 GB available, because the amount is rounded to one decimal only for
      // display.
      script: (api) => api.answer('getDiskSpace', () => ({ free: 5_368_709_119 })),
      error: 'Not enough disk space. At least 5 GB is required (5.0 GB available).',
      asked: ['getDiskSpace'],
      notAsked: ['getPythonStatus', 'installPackage'],
    },
    {
      name: '1.5 GiB free',
      script: (api) => api.answer('getDiskSpace', () => ({ free: 1.5 * 1024 ** 3 })),
      error: 'Not enough disk space. At least 5 GB is required (1.5 GB available).',
      asked: ['getDiskSpace'],
      notAsked: ['getPythonStatus'],
    },
    {
      name: '5,368,709,120 bytes free',
      // Exactly the limit is enough, so the comparison must not refuse an equal amount.
      script: (api) => api.answer('getDiskSpace', () => ({ free: 5_368_709_120 })),
      error: '',
      asked: ['getDiskSpace', 'getPythonStatus', 'installPython', 'installPackage', 'startServer'],
    },
    {
      name: 'free space not readable (-1)',
      // An unknown amount must not block the install: -1 is below the limit as a number but has to
      // be let through, as does a null answer in the next row.
      script: (api) => api.answer('getDiskSpace', () => ({ free: -1 })),
      error: '',
      asked: ['getPythonStatus', 'installPackage', 'startServer'],
    },
    {
      name: 'no free-space answer',
      script: (api) => api.answer('getDiskSpace', () => null as never),
      error: '',
      asked: ['getPythonStatus', 'installPackage', 'startServer'],
    },
    {
      name: 'the Python runtime already there',
      script: (api) => api.answer('getPythonStatus', () => true),
      error: '',
      asked: ['getPythonStatus', 'installPackage'],
      notAsked: ['installPython'],
    },
    {
      name: 'installPython answering false',
      script: (api) => api.answer('installPython', () => false),
      error: 'Failed to install Python. Please try again.',
      asked: ['installPython'],
      notAsked: ['installPackage'],
    },
    {
      name: 'installPackage answering false',
      options: ALL,
      // Run with both services chosen, so their absence from the calls shows that they start only
      // after the package step has succeeded.
      script: (api) => api.answer('installPackage', () => false),
      error: 'Installation failed. Please check your connection and try again.',
      asked: ['installPackage'],
      notAsked: ['startShellport', 'startLlamaCpp', 'startServer'],
    },
    {
      name: 'a rejected request with its message',
      // A rejected request shows its own message, while an answer of false from the same step
      // shows the page's fixed text.
      script: (api) => api.answer('installPackage', fail('uv exited with code 2')),
      error: 'uv exited with code 2',
      asked: ['installPackage'],
      notAsked: ['startServer'],
    },
    {
      name: 'a rejected request without a message',
      script: (api) => api.answer('startServer', fail()),
      error: 'Something went wrong. Please try again.',
      asked: ['startServer'],
      notAsked: ['setDefaultConnection'],
    },
  ])('$name', async ({ options, script, error, asked, notAsked = [] }) => {
    const api = goodHost();
    // Has to come after goodHost, so that the row's answer replaces the good one.
    script(api);
    const page = await openRunner(api);
    await start(page, options);
    await finished(page);
    const after = await state(page);
    expect(after.installError).toBe(error);
    expect(after.installPhase).toBe(error ? 'error' : 'idle');
    expect(after.toastVisible).toBe(Boolean(error));
    for (const name of asked) expect(names(api)).toContain(name);
    for (const name of notAsked) expect(names(api)).not.toContain(name);
  });

  it('runs every step in order, shows its lines, makes "local" the default and opens it', async () => {
    const api = goodHost();
    const server = hold(api, 'startServer');
    const page = await openRunner(api);
    await start(page, NONE);
    await server.waitForPending();
    expect((await state(page)).installStatus).toBe('Starting server…');
    // the host's own progress lines replace the page's until the next step
    await page.evaluate(() => {
      ((window as unknown as W).fixture.controller as { installStatus: string }).installStatus =
        'Upgrading corvane…';
    });
    server.release(true);
    await finished(page);
    // These two requests are not steps of the install, so they are left out before the exact order
    // is compared.
    const requests = names(api).filter((name) => !['getVersion', 'getAppInfo'].includes(name));
    // setDefaultConnection occurs twice: once as the install's own step, before the config is read
    // again, and once when the local connection is then opened, just before connectTo.
    expect(requests).toEqual([
      'getDiskSpace',
      'getPythonStatus',
      'installPython',
      'installPackage',
      'startServer',
      'setDefaultConnection',
      'getConfig',
      'getServerInfo',
      'setDefaultConnection',
      'connectTo',
    ]);
    expect(api.callsOf('setDefaultConnection')[0]).toEqual(['local']);
    expect(await page.evaluate(() => (window as unknown as W).fixture.config())).toMatchObject({
      defaultConnectionId: 'local',
    });
    await expect
      .poll(() => state(page))
      .toMatchObject({
        installPhase: 'idle',
        installStatus: '',
        view: 'connected',
        activeConnectionId: 'local',
      });
  });

  it('shows "Setting up connection…" and "Launching Corvane…" while those steps wait', async () => {
    const api = goodHost();
    // Holding both requests stops the flow at each step in turn; otherwise the status lines could
    // pass too quickly to be read.
    const defaulted = hold(api, 'setDefaultConnection');
    const info = hold(api, 'getServerInfo');
    const page = await openRunner(api);
    await start(page);
    await defaulted.waitForPending();
    expect((await state(page)).installStatus).toBe('Setting up connection…');
    defaulted.release(undefined);
    await info.waitForPending();
    expect((await state(page)).installStatus).toBe('Launching Corvane…');
    info.release({ reachable: true, status: 'started', url: 'http://127.0.0.1:8080', pid: 1 });
    await finished(page);
    expect((await state(page)).installPhase).toBe('idle');
  });

  it.each([
    ['a folder equal to the current one', CURRENT_DIR, []],
    ['an empty folder', '', []],
    ['another folder', '/data/corvane', [[{ installDir: '/data/corvane' }]]],
  ])('writes the install folder only for another one: %s', async (_case, installDir, writes) => {
    const api = goodHost();
    const page = await openRunner(api);
    await start(page, { ...NONE, installDir });
    await finished(page);
    expect(api.callsOf('setConfig')).toEqual(writes);
    // An empty folder is never compared with the current one, so getInstallDir is asked only when
    // a folder was given.
    expect(api.callsOf('getInstallDir').length).toBe(installDir ? 1 : 0);
    if (writes.length) {
      // The folder must be written before the first install step, here the disk-space request, not
      // somewhere along the way.
      expect(names(api).indexOf('setConfig')).toBeLessThan(names(api).indexOf('getDiskSpace'));
    }
  });

  it('fails after 120 seconds when the server never answers, leaving the services it started', async () => {
    const api = goodHost()
      .answer('getServerInfo', () => ({ reachable: false, status: 'starting', url: null, pid: 7 }))
      .answer('startShellport', () => ({ url: 'http://127.0.0.1:7681', apiKey: 'k', pid: 3 }))
      .answer('startLlamaCpp', () => ({ url: 'http://127.0.0.1:8081', pid: 4 }) as never);
    const page = await openRunner(api);
    await start(page, ALL);
    // The first question is asked before the clock is moved, which is why the counts below are one
    // ahead of the steps.
    await api.waitForCall('getServerInfo');
    const asks = () => api.callsOf('getServerInfo').length;
    // 2-second steps up to just before the limit: the flow keeps asking
    for (let elapsed = 2_000; elapsed < 120_000; elapsed += 2_000) {
      const before = asks();
      await page.clock.runFor(2_000);
      await expect.poll(asks).toBe(before + 1);
    }
    expect(asks()).toBe(60);
    expect((await state(page)).installPhase).toBe('working');
    // This step reaches 120 seconds. The run ends there without a 61st question, and the status
    // line keeps the step at which it failed.
    await page.clock.runFor(2_000);
    await finished(page);
    const after = await state(page);
    expect(after).toMatchObject({
      installPhase: 'error',
      installError: 'Server did not become reachable. Please try again.',
      installStatus: 'Launching Corvane…',
      toastVisible: true,
      shellportStatus: 'started',
      llamaCppStatus: 'started',
    });
    expect(asks()).toBe(60);
    expect(api.callsOf('connectTo')).toEqual([]);
    expect(api.callsOf('stopShellport')).toEqual([]);
  });
});

describe('the failure notice', () => {
  // The second failure comes 3 seconds into the first notice. After 4 more seconds the first
  // notice's 5 would be over, yet it still shows; the fifth second after the second failure hides
  // it. Hiding affects only the notice, so the phase stays "error".
  it('hides 5 seconds after a failure, and a new failure restarts the 5 seconds', async () => {
    const api = goodHost().answer('installPackage', () => false);
    const page = await openRunner(api);
    await start(page);
    await finished(page);
    expect((await state(page)).toastVisible).toBe(true);
    await page.clock.runFor(3_000);
    expect((await state(page)).toastVisible).toBe(true);
    // Retry: the same failure again, 3 seconds into the first notice
    await start(page);
    await finished(page);
    expect((await state(page)).toastVisible).toBe(true);
    await page.clock.runFor(4_000);
    expect((await state(page)).toastVisible).toBe(true);
    await page.clock.runFor(1_000);
    expect((await state(page)).toastVisible).toBe(false);
    expect((await state(page)).installPhase).toBe('error');
  });

  it('clears the notice and the message when the flow runs again', async () => {
    const api = goodHost().answer('installPackage', () => false);
    const page = await openRunner(api);
    await start(page);
    await finished(page);
    // Takes the place of the false answer for the second run and keeps it at the package step,
    // where the cleared state can be read while it is working.
    const held = hold(api, 'installPackage');
    await start(page);
    await held.waitForPending();
    expect(await state(page)).toMatchObject({
      installPhase: 'working',
      installError: '',
      toastVisible: false,
    });
    held.release(true);
    await finished(page);
    expect((await state(page)).installPhase).toBe('idle');
  });
});

describe('guards', () => {
  it('ignores a second start while one is working: one package install, one server start', async () => {
    const api = goodHost();
    const held = hold(api, 'installPackage');
    const page = await openRunner(api);
    await start(page, NONE);
    await held.waitForPending();
    // the status bar's server button starts an install without options
    await start(page);
    // A round trip to the host, which gives a wrongly accepted second start time to send its
    // requests before the pending ones are counted.
    await page.evaluate(() => window.api?.getVersion());
    expect(held.pending).toBe(1);
    held.release(true, true);
    await expect.poll(async () => (await state(page)).installPhase).toBe('idle');
    expect(api.callsOf('installPackage').length).toBe(1);
    expect(api.callsOf('getDiskSpace').length).toBe(1);
    expect(api.callsOf('startServer').length).toBe(1);
  });

  // The last two columns are the expected argument lists of the start calls: [] means no call,
  // [[]] means one call without arguments. Started, starting, setting-up and stopping services are
  // left alone; absent, failed, stopped or merely ready ones are started.
  it.each([
    ['started', 'started', [], []],
    ['starting', 'setting-up', [], []],
    ['stopping', 'stopping', [], []],
    [null, null, [[]], [[]]],
    ['failed', 'failed', [[]], [[]]],
    ['stopped', 'ready', [[]], [[]]],
  ] as const)(
    'with Shellport %s and llama.cpp %s, starts only a service that is not running or busy, and stops none',
    async (shellport, llama, shellportStarts, llamaStarts) => {
      const api = goodHost()
        .answer('startShellport', () => ({ url: 'http://127.0.0.1:7681', apiKey: 'k', pid: 3 }))
        .answer('startLlamaCpp', () => ({ url: 'http://127.0.0.1:8081', pid: 4 }) as never);
      const page = await openRunner(api);
      // The statuses must be in place before the run starts, as they decide which services it asks
      // for.
      await page.evaluate(
        ([s, l]) => {
          const controller = (window as unknown as W).fixture.controller as {
            shellportStatus: unknown;
            llamaCppStatus: unknown;
          };
          controller.shellportStatus = s;
          controller.llamaCppStatus = l;
        },
        [shellport, llama] as const,
      );
      await start(page, ALL);
      await finished(page);
      expect(api.callsOf('startShellport')).toEqual(shellportStarts);
      expect(api.callsOf('startLlamaCpp')).toEqual(llamaStarts);
      expect(api.callsOf('stopShellport')).toEqual([]);
      expect(api.callsOf('stopLlamaCpp')).toEqual([]);
    },
  );

  it('starts neither service when both switches are off, and still installs the server', async () => {
    const api = goodHost();
    const page = await openRunner(api);
    await start(page, NONE);
    await finished(page);
    expect(names(api)).not.toContain('startShellport');
    expect(names(api)).not.toContain('startLlamaCpp');
    expect(api.callsOf('startServer').length).toBe(1);
  });

  it('does not wait for the chosen services: the server starts while they are still starting', async () => {
    const api = goodHost();
    // Neither request is answered until the run has ended, so reaching "idle" with both still
    // pending proves that the flow does not await them. They are released afterwards so that
    // nothing is left hanging.
    const shellport = hold(api, 'startShellport');
    const llama = hold(api, 'startLlamaCpp');
    const page = await openRunner(api);
    await start(page, ALL);
    await finished(page);
    expect(shellport.pending).toBe(1);
    expect(llama.pending).toBe(1);
    expect((await state(page)).installPhase).toBe('idle');
    shellport.release(null);
    llama.release(null);
  });
});
