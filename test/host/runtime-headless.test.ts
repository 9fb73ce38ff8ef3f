// End to end through the headless runner: the real host under Node installs the runtime from the
// release stand-in and the two packages with the stand-in uv, as the first-run install does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readCallLog, startPythonCodeHost, type PythonCodeHost } from '../peers/index.js';
import { startHeadless, untilMainWindow, type HeadlessHost } from '../shell/headless-client.js';

/**
 * Everything one suite needs from start to teardown. The user data folder and the release folder
 * both sit under work, so removing work clears both.
 */
interface Booted {
  work: string;
  userData: string;
  codeHost: PythonCodeHost;
  host: HeadlessHost;
}

/** A headless host on a fresh user data folder, with its own release stand-in. */
async function boot(): Promise<Booted> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-headless-runtime-'));
  const userData = path.join(work, 'user-data');
  fs.mkdirSync(userData);
  // The code host has to be listening before the headless host starts, because its URLs are handed
  // over in the environment below.
  const codeHost = await startPythonCodeHost(path.join(work, 'release'), { paddingBytes: 2 * 1024 * 1024 });
  const host = startHeadless(userData, {
    CORVANE_CODE_HOST_URL: codeHost.url,
    CORVANE_INTERNET_CHECK_URL: codeHost.internetCheckUrl,
    CORVANE_LOG_CONSOLE: '0',
  });
  // Requests are sent only after this wait, so no test talks to a host that is still starting.
  await untilMainWindow(host);
  return { work, userData, codeHost, host };
}

/**
 * Asks the host to quit and kills it if it has not exited within 20 seconds, so a hung host cannot
 * stall the teardown. The code host and the folder go last, once the process that uses them has
 * ended.
 */
async function shutDown({ work, codeHost, host }: Booted): Promise<void> {
  host.send({ op: 'quit' });
  const timer = setTimeout(() => host.kill(), 20_000);
  await host.exit;
  clearTimeout(timer);
  await codeHost.close();
  fs.rmSync(work, { recursive: true, force: true });
}

type HostEventLike = { type: string; data?: unknown };
/**
 * Keeps the install texts in the order they arrived, so callers can check by position.
 */
const texts = (events: HostEventLike[]) =>
  events.filter((event) => event.type === 'status:install').map((event) => event.data as string);

describe('the runtime and packages through the headless host', () => {
  let booted: Booted;
  let userData: string;
  let host: HeadlessHost;

  beforeAll(async () => {
    booted = await boot();
    ({ userData, host } = booted);
  }, 60_000);

  // The arrow function delays reading booted until teardown; at registration time it is still
  // unassigned.
  afterAll(() => shutDown(booted));

  // Takes the events from a length noted before a request, so each check sees only what came after
  // that point.
  const eventsSince = (start: number) => host.events.slice(start);

  it('a fresh folder: installPython then installPackage, with their events and uv calls', async () => {
    expect(await host.request('getPythonStatus')).toBe(false);

    let start = host.events.length;
    expect(await host.request('installPython')).toBe(true);
    let events = eventsSince(start);
    const shown = texts(events);
    expect(shown[0]).toBe('Downloading Python…');
    // Leaves out the opening text and the two closing ones, so only progress lines such as
    // "Downloading Python… 50% (1.0/2.0 MB)" remain. The check also passes when there are none.
    expect(
      shown.slice(1, -2).every((text) => /^Downloading Python… \d+% \(\d+\.\d\/\d+\.\d MB\)$/.test(text)),
    ).toBe(true);
    expect(shown.slice(-2)).toEqual(['Extracting Python…', 'Installing uv package manager…']);
    // An exact match: a second status event, or one of another type, fails here.
    expect(events.filter((event) => event.type !== 'status:install')).toEqual([
      { type: 'status:python', data: true },
    ]);
    expect(fs.existsSync(path.join(userData, 'python.tar.gz'))).toBe(true);
    expect(await host.request('getPythonStatus')).toBe(true);

    start = host.events.length;
    expect(await host.request('installPackage')).toBe(true);
    events = eventsSince(start);
    const packageTexts = texts(events);
    expect(packageTexts[0]).toBe('Installing Corvane…');
    expect(packageTexts).toContain('Installing Shellport…');
    // Joining with newlines lets one pattern span several events and fix their order: the corvane
    // version line, then the Shellport notice, then the shellport version line.
    expect(packageTexts.join('\n')).toMatch(
      /\+ corvane==0\.6\.5[\s\S]*Installing Shellport…[\s\S]*\+ shellport==0\.3\.1/,
    );
    expect(events.filter((event) => event.type !== 'status:install')).toEqual([
      { type: 'status:package', data: true },
      { type: 'packages:changed', data: { corvane: true } },
    ]);

    const calls = readCallLog(userData).map((call) => call.argv.join(' '));
    // This proves presence only, ignoring order and extra calls. The index comparisons below rely
    // on it, since a missing call would give -1 and pass as the earlier one.
    expect(calls).toEqual(
      expect.arrayContaining([
        '--version',
        '-m pip install uv',
        '-m uv --version',
        '-m uv pip install corvane -U',
        '-m uv pip install shellport -U',
        '-m uv pip show corvane',
      ]),
    );
    expect(calls.indexOf('-m pip install uv')).toBeLessThan(calls.indexOf('-m uv pip install corvane -U'));
    expect(calls.indexOf('-m uv pip install corvane -U')).toBeLessThan(
      calls.indexOf('-m uv pip install shellport -U'),
    );
    expect(readCallLog(userData).filter((call) => call.op === 'unexpected')).toEqual([]);

    expect(await host.request('getPackageStatus')).toBe(true);
    expect(await host.request('getShellportStatus')).toBe(true);
    expect(await host.request('getPackageVersion', ['corvane'])).toBe('0.6.5');
    const config = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));
    expect(config.defaultConnectionId).toBe('local');
  });
});

describe('the headless host with the runtime and packages installed', () => {
  let booted: Booted;
  let codeHost: PythonCodeHost;
  let host: HeadlessHost;

  // The longer limit covers the boot and both installs, whose results the tests below build on.
  beforeAll(async () => {
    booted = await boot();
    ({ codeHost, host } = booted);
    expect(await host.request('installPython')).toBe(true);
    expect(await host.request('installPackage')).toBe(true);
  }, 120_000);

  afterAll(() => shutDown(booted));

  const eventsSince = (start: number) => host.events.slice(start);

  it('a second installPython reuses the archive and downloads nothing', async () => {
    // Counted after the first install, so any further request to the code host changes the number.
    const requests = codeHost.requests.length;
    const start = host.events.length;
    expect(await host.request('installPython')).toBe(true);
    expect(codeHost.requests.length).toBe(requests);
    // No percentage lines appear between the first two texts, unlike in a run that downloads.
    expect(texts(eventsSince(start))).toEqual([
      'Downloading Python…',
      'Extracting Python…',
      'Installing uv package manager…',
    ]);
  });

  it('connections: add with its event, validate through the host, and requests from a foreign frame refused', async () => {
    const start = host.events.length;
    const remote = { id: 'r1', name: '127.0.0.1', type: 'remote', url: codeHost.url };
    expect(await host.request('addConnection', [remote])).toEqual([remote]);
    expect(eventsSince(start)).toContainEqual({ type: 'connections:changed', data: [remote] });
    expect(await host.request('validateUrl', [codeHost.internetCheckUrl])).toBe(true);
    expect(
      await host.request('validateUrl', [`${codeHost.url}/astral-sh/missing/releases/download/x/y`]),
    ).toBe(false);
    // The third argument makes the request come from another frame, and the same host must then
    // reject it.
    await expect(host.request('getConnections', [], 'view')).rejects.toThrow();
    await expect(host.request('uninstallPackage', ['corvane'], 'view')).rejects.toThrow();
    // Still true, so the refused uninstall did not remove the package before failing.
    expect(await host.request('getPackageStatus')).toBe(true);
  });
});
