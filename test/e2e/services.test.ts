// The two optional services through the headless host runner: the real host under the shell stand-in,
// requests as the main page sends them, the stand-in runtime and releases interface on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHeadless, type HeadlessHost } from '../shell/headless-client.js';
import { installFakeRuntime, readPeerRecord, secretHash } from '../peers/index.js';
import { startReleases, type ReleasesStandIn } from '../peers/releases.js';
import { freePort } from '../free-port.js';

let releases: ReleasesStandIn;
let dir: string;
let host: HeadlessHost | null = null;

const storedConfig = () => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));

/** Starts the runner and waits until the main window exists (host events reach the page from then on). */
async function boot(): Promise<HeadlessHost> {
  const started = startHeadless(dir, { CORVANE_RELEASES_API_URL: releases.url });
  host = started;
  for (;;) {
    const state = await started.op({ op: 'state' });
    if (state.windows.some((w: { main: boolean }) => w.main)) return started;
    await new Promise((r) => setTimeout(r, 50));
  }
}

function eventsOf(...types: string[]): [string, unknown][] {
  return host!.events.filter((e) => types.includes(e.type)).map((e) => [e.type, e.data]);
}

beforeAll(async () => {
  releases = await startReleases();
  releases.publish('b300');
});

afterAll(async () => {
  await releases.close();
});

afterEach(async () => {
  if (host) {
    host.send({ op: 'quit' });
    const code = await Promise.race([host.exit, new Promise((r) => setTimeout(() => r('timeout'), 20_000))]);
    if (code === 'timeout') host.kill();
    host = null;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('services through the headless host', () => {
  it('starts the terminal server: events in order, key and enabled stored; stops it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-shellport-'));
    installFakeRuntime(dir);
    const port = await freePort();
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ shellport: { enabled: false, cwd: '', apiKey: '', port } }),
    );
    const runner = await boot();

    const result = await runner.request('startShellport');
    expect(result).toMatchObject({
      url: `http://127.0.0.1:${port}`,
      apiKey: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    });
    expect(eventsOf('status:shellport', 'shellport:ready', 'connections:terminal')).toEqual([
      ['status:shellport', 'starting'],
      ['status:shellport', 'started'],
      ['shellport:ready', result],
      ['connections:terminal', { action: 'add', url: result.url, key: result.apiKey }],
    ]);
    expect(storedConfig().shellport).toMatchObject({ enabled: true, apiKey: result.apiKey, port });
    expect((fs.statSync(path.join(dir, 'config.json')).mode & 0o777).toString(8)).toBe('600');
    expect(await runner.request('getShellportInfo')).toEqual({ ...result, status: 'started' });
    await expect
      .poll(() => readPeerRecord(dir, 'shellport')?.keyHash, { timeout: 10_000 })
      .toBe(secretHash(result.apiKey));
    expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).not.toContain(result.apiKey);

    expect(await runner.request('stopShellport')).toBe(true);
    expect(eventsOf('connections:terminal').at(-1)).toEqual([
      'connections:terminal',
      { action: 'remove', url: result.url },
    ]);
    expect(storedConfig().shellport).toMatchObject({ enabled: false, apiKey: result.apiKey });
    // a foreign frame is refused
    await expect(runner.request('startShellport', [], 'view')).rejects.toThrow();
  });

  it('sets llama.cpp up from the releases interface, runs it with a live /health, stops and removes it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-llama-'));
    const port = await freePort();
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: [], port },
      }),
    );
    const runner = await boot();

    const binary = await runner.request('setupLlamaCpp');
    expect(binary).toBe(path.join(dir, 'llama.cpp', 'b300', 'llama-b300', 'llama-server'));
    expect(eventsOf('status:llamacpp')).toEqual([
      ['status:llamacpp', 'setting-up'],
      ['status:llamacpp', 'ready'],
    ]);

    const started = await runner.request('startLlamaCpp');
    expect(started.url).toBe(`http://127.0.0.1:${port}`);
    expect(await (await fetch(`${started.url}/health`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${started.url}/v1/models`)).json()).toMatchObject({ object: 'list' });
    await runner.waitFor((line) => line.event?.type === 'models:refresh');
    expect(eventsOf('status:llamacpp', 'llamacpp:ready', 'connections:openai').slice(2)).toEqual([
      ['status:llamacpp', 'starting'],
      ['status:llamacpp', 'started'],
      ['llamacpp:ready', started],
      [
        'connections:openai',
        {
          action: 'add',
          url: `${started.url}/v1`,
          config: { provider: 'llama.cpp', connection_type: 'local' },
        },
      ],
    ]);
    expect(storedConfig().llamaCpp.enabled).toBe(true);
    expect(await runner.request('getLlamaCppInfo')).toMatchObject({
      status: 'started',
      version: 'b300',
      url: started.url,
    });
    expect((await runner.request('checkLlamaCppUpdate')).updateAvailable).toBe(false);

    expect(await runner.request('stopLlamaCpp')).toBe(true);
    expect(eventsOf('connections:openai').at(-1)).toEqual([
      'connections:openai',
      { action: 'remove', url: `${started.url}/v1` },
    ]);
    await expect(fetch(`${started.url}/health`)).rejects.toThrow();

    expect(await runner.request('uninstallLlamaCpp')).toBe(true);
    expect(eventsOf('status:llamacpp').at(-1)).toEqual(['status:llamacpp', null]);
    expect(fs.existsSync(path.join(dir, 'llama.cpp'))).toBe(false);
    expect(await runner.request('getLlamaCppInfo')).toMatchObject({ binaryPath: null, version: null });
  });
});
