// The headless runner boots the real host entry and speaks the JSON-line protocol on stdout only.
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHeadless, type HeadlessHost } from './headless-client.js';

const hosts: HeadlessHost[] = [];
// Taking the hosts out with splice(0) leaves the shared list empty for the next test, and the hook
// also runs after a failed test, so no child process outlives its test.
afterEach(() => hosts.splice(0).forEach((host) => host.kill()));

/**
 * Each call gets its own new folder, so a test starts with no stored config and can read
 * config.json from it directly.
 */
function boot(): { host: HeadlessHost; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-headless-'));
  const host = startHeadless(dir);
  hosts.push(host);
  return { host, dir };
}

describe('the headless host runner', () => {
  it('drives getConfig and setConfig end to end and exits 0 on quit, with nothing but protocol lines on stdout', async () => {
    const { host, dir } = boot();
    const before = await host.request('getConfig');
    expect(before.theme).toBeUndefined();
    expect(before.globalShortcut).toBe('Alt+CommandOrControl+O');

    // The runner answers null when a handler returns undefined, because JSON.stringify would
    // otherwise drop the result key from the line.
    await expect(host.request('setConfig', [{ theme: 'dark', custom: { kept: 1 } }])).resolves.toBeNull();
    const after = await host.request('getConfig');
    expect(after).toMatchObject({ theme: 'dark', custom: { kept: 1 }, version: 1 });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'))).toMatchObject({
      theme: 'dark',
    });

    host.send({ op: 'quit' });
    expect(await host.exit).toBe(0);
    expect(host.lines.at(-1)).toEqual({ exit: 0 });
    for (const line of host.lines)
      expect(Object.keys(line).some((key) => ['id', 'event', 'notification', 'exit'].includes(key))).toBe(
        true,
      );
  });

  it('answers a bad line, an unknown operation and a foreign sender with error sentences', async () => {
    const { host } = boot();
    // Written straight to stdin because the line must not be JSON; no id can be read from it, so
    // the answer carries a null id.
    host.child.stdin!.write('not json\n');
    await expect(host.waitFor((line) => line.id === null)).resolves.toEqual({
      id: null,
      error: 'The line is not a JSON object.',
    });
    await expect(host.op({ op: 'fly' })).rejects.toThrow('Unknown operation "fly".');
    // The "view" sender stands for a foreign frame's address; the read after it shows that the
    // refused write changed nothing.
    await expect(host.request('setConfig', [{ theme: 'light' }], 'view')).rejects.toThrow(/not allowed/);
    expect((await host.request('getConfig')).theme).toBeUndefined();
    host.child.stdin!.end();
    expect(await host.exit).toBe(0);
  });

  it.each([
    ['an explicit quit', ['{"op":"quit"}']],
    ["the tray's quit item", ['{"op":"clickTray","label":"Quit Corvane"}']],
    ['the end of stdin', []],
  ])('answers the operations of a file piped in at once before %s ends the host', async (_end, tail) => {
    const { host, dir } = boot();
    const script = [
      '{"id":1,"op":"request","name":"setConfig","args":[{"theme":"dark"}],"sender":"main"}',
      '{"id":2,"op":"request","name":"getConfig","args":[],"sender":"main"}',
      ...tail,
    ];
    // Writes all operations and closes stdin in one go, so the end of input can arrive while both
    // requests are still running; the runner has to settle them before it quits.
    host.child.stdin!.end(`${script.join('\n')}\n`);
    expect(await host.exit).toBe(0);
    // requests run side by side: each is answered, in the order their answers came
    const answers = host.lines.filter((line) => 'id' in line);
    // Sorted because either request may finish first; only the presence of both answers is fixed.
    expect(answers.map((line) => line.id).sort()).toEqual([1, 2]);
    expect(answers.every((line) => 'result' in line)).toBe(true);
    expect(host.lines.at(-1)).toEqual({ exit: 0 });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).theme).toBe('dark');
  });

  it('delivers every answer whole and in order to a reader that lags behind, and the exit line last', async () => {
    const { host } = boot();
    // The promise executor runs synchronously, so stdout is already paused when lag() returns;
    // that is why it is called before the operations are sent.
    const lag = () =>
      new Promise<void>((resolve) => {
        host.child.stdout!.pause();
        setTimeout(() => (host.child.stdout!.resume(), resolve()), 500);
      });

    const paused = lag();
    const answers = Promise.all(Array.from({ length: 2000 }, () => host.op({ op: 'state' })));
    await paused;
    const states = await answers;
    expect(states.every((state) => Array.isArray(state.windows) && 'tray' in state)).toBe(true);
    const ids = host.lines.filter((line) => typeof line.id === 'number').map((line) => line.id);
    // Strict order holds here, unlike for requests: "state" is computed without waiting for
    // anything, so its answers leave in the order the lines were read.
    expect(ids).toEqual(Array.from({ length: 2000 }, (_, index) => index + 1));

    // one answer line of more than a megabyte, read by a reader that pauses while it is written
    const big = 'a1b2c3d4'.repeat(131_072);
    // The value is 8 × 131,072 = 1,048,576 characters, so its answer cannot pass as one small
    // write.
    await host.request('setConfig', [{ big }]);
    const stalled = lag();
    const config = host.request('getConfig');
    await stalled;
    expect((await config).big).toBe(big);

    // Paused before the quit, so the exit line is written while nobody reads; the process may exit
    // only after its output has been flushed.
    host.child.stdout!.pause();
    host.send({ op: 'quit' });
    setTimeout(() => host.child.stdout!.resume(), 500);
    expect(await host.exit).toBe(0);
    expect(host.lines.at(-1)).toEqual({ exit: 0 });
  }, 60_000);
});
