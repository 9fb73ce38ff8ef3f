// `npm run harness -- --headless --screenshot FILE --user-data DIR` as a person runs it, and the
// harness's small pieces of plain logic.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { servedAddress } from './harness/harness.js';
import { widenPolicy } from '../pages/kit/static-server.js';
import { chromiumArgs } from '../pages/kit/chromium.js';

/**
 * Two levels up from test/e2e is the project root, which the relative script path below needs as
 * the working directory.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('npm run harness', () => {
  it('starts, waits for the main page, writes a PNG of the main window and exits 0', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-harness-cli-'));
    const userData = join(folder, 'user-data');
    const picture = join(folder, 'main.png');
    // The script is started directly with the Node that runs the tests, so the exit code and
    // signals are those of the harness process itself.
    const child = spawn(
      process.execPath,
      ['scripts/harness.mjs', '--headless', '--screenshot', picture, '--user-data', userData],
      { cwd: ROOT, env: { ...process.env, CORVANE_LOG_CONSOLE: '0' }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    // The pipe is read all the while, since a child that fills an unread pipe would block.
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Code and error output are compared as one object, so a failed run prints what the child
    // wrote. After exit code 0 the text is blanked, and harmless messages do not fail the test.
    expect({ code, stderr: code === 0 ? '' : stderr }).toEqual({ code: 0, stderr: '' });
    // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to
    // 3.
    expect(readFileSync(picture).subarray(1, 4).toString('latin1')).toBe('PNG');
    // the host ran in the given data folder
    expect(existsSync(join(userData, 'logs'))).toBe(true);
  }, 120_000);

  it('without a display or a picture to write says that it runs headless and how to stop it, and stops on Ctrl+C', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-harness-cli-'));
    // This is a copy, so deleting the display variables leaves the test process's own environment
    // alone.
    const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_LOG_CONSOLE: '0' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, ['scripts/harness.mjs', '--user-data', join(folder, 'user-data')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    const drawn = new Promise<void>((resolve) =>
      child.stderr.on('data', (chunk) => {
        // The text is gathered before it is searched, because the sentence may arrive split over
        // two chunks.
        stderr += chunk;
        if (stderr.includes('The main page is drawn')) resolve();
      }),
    );
    // The exit listener is attached before any waiting, so an early exit is not missed. The race
    // then ends at once if the child quits without drawing, and the test does not sit until its
    // timeout.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await Promise.race([drawn, exited]);
    child.kill('SIGINT');
    // A process ended by the signal itself would report null, so 0 means that the harness caught
    // SIGINT and exited on its own.
    expect(await exited).toBe(0);
    expect(stderr).toMatch(
      /The harness runs headless, because no display was found \(DISPLAY and WAYLAND_DISPLAY are not set\): .*press Ctrl\+C/,
    );
  }, 120_000);
});

describe('harness pieces', () => {
  it.each([
    ['file:///opt/app/out/pages/main/index.html', 'http://127.0.0.1:5/main/index.html'],
    [
      'file:///opt/app/out/pages/spotlight/index.html?x=1#top',
      'http://127.0.0.1:5/spotlight/index.html?x=1#top',
    ],
    ['file:///opt/app/out/pages/other/index.html', null],
    ['https://chat.example/', null],
    ['not a url', null],
  ])('serves the window address %s at %s', (loaded, served) => {
    // The path after out/pages is kept along with query and hash, and the origin is replaced. A
    // page folder not served, a web address or an unparsable text gives null.
    expect(servedAddress(loaded, 'http://127.0.0.1:5')).toBe(served);
  });

  it('adds frame sources to the page policy and keeps the rest as shipped', () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" />`;
    // The policy has no frame-src, so a new directive is added at the end. In the second case
    // script-src exists, and the source is appended to it after 'self'.
    expect(widenPolicy(html, 'frame-src', ['http://127.0.0.1:*'])).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; frame-src http://127.0.0.1:*" />`,
    );
    expect(widenPolicy(html, 'script-src', ['http://x'])).toContain(`script-src 'self' http://x"`);
  });

  it("turns Chromium's sandbox off only for root", () => {
    const args = chromiumArgs();
    expect(args.slice(0, 4)).toEqual([
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]);
    // Where getuid does not exist, as on Windows, the comparison is false and the flag has to be
    // absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});
