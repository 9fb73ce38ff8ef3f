// The status bar and the server's log through the harness: the real host under the shell stand-in, the
// real main page and bridge in Chromium, the stand-in server in a real pseudo-terminal. The user starts
// the server from the bar, opens its log, reads the replayed and the live output, types a line that the
// server echoes, and the terminal's size reaches the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { installFakeRuntime } from '../peers/index.js';
import { freePort } from '../free-port.js';

let harness: Harness;
let page: Page;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'corvane-status-logs-'));
  installFakeRuntime(userData);
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      version: 1,
      theme: 'dark',
      showSidebar: true,
      localServer: { port: await freePort(), serveOnLocalNetwork: false, autoUpdate: false },
      shellport: { enabled: false, cwd: '', apiKey: '', port: await freePort() },
    }),
  );
  harness = await startHarness({ headless: true, userData });
  page = await harness.mainPage();
}, 120_000);

afterAll(async () => {
  await page?.evaluate(() => window.api?.stopServer()).catch(() => {});
  await harness?.close();
});

const serverButton = () => page.locator('.status-button[data-log="server"]');
const shellportButton = () => page.locator('.status-button[data-log="shellport"]');
const panel = () => page.locator('[data-log-panel]');
const screenText = () =>
  page
    .locator('.xterm-rows > div')
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').replace(/\s+$/, '')).join('\n'));

describe('status bar and server log end to end', () => {
  it('starts the server from the bar, shows its output replayed and live, and types into its terminal', async () => {
    await expect.poll(() => serverButton().getAttribute('data-look'), { timeout: 15_000 }).toBe('idle');
    expect(await page.locator('.status-bar .version, [data-status-bar] .version').textContent()).toBe(
      'v0.1.0',
    );

    await serverButton().click();
    await panel().waitFor();
    expect(await page.locator('[data-log-title]').textContent()).toBe('Corvane');
    // running once the host has found it reachable
    await expect.poll(() => serverButton().getAttribute('data-look'), { timeout: 30_000 }).toBe('running');
    // both lines in one reading of the screen: the viewer redraws its rows when it is fitted again
    await expect
      .poll(screenText, { timeout: 15_000 })
      .toMatch(/Started server process \[[\s\S]*Corvane server listening on http:\/\/127\.0\.0\.1:/);

    await page.locator('[data-log-viewer]').click();
    await page.keyboard.type('hello corvane');
    await page.keyboard.press('Enter');
    // the terminal echoes the line, and the server reports what reached its input
    await expect.poll(screenText, { timeout: 15_000 }).toContain('[input] "hello corvane\\n"');

    // the viewer's size became the terminal's size
    const rows = await page.locator('.xterm-rows > div').count();
    await expect.poll(screenText, { timeout: 15_000 }).toMatch(new RegExp(`\\[resize\\] \\d+x${rows}`));

    await page.screenshot({ path: join(userData, 'server-log.png') });

    // a new viewer gets a new port, which replays the stored output from its beginning
    await page.locator('[data-action="close"]').click();
    await expect.poll(() => panel().count()).toBe(0);
    await serverButton().click();
    await panel().waitFor();
    await expect
      .poll(screenText, { timeout: 15_000 })
      .toMatch(/Started server process \[[\s\S]*\[input\] "hello corvane\\n"/);

    await page.locator('[data-action="refresh"]').click();
    await expect.poll(screenText, { timeout: 15_000 }).toContain('[input] "hello corvane\\n"');
    expect(harness.problems).toEqual([]);
  });

  it('a button closes the log it shows, and the Copy button puts the output on the clipboard', async () => {
    await harness.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    if ((await panel().count()) === 0) await serverButton().click();
    await panel().waitFor();
    await expect.poll(screenText, { timeout: 15_000 }).toContain('Corvane server listening');
    await page.locator('[data-action="copy"]').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Corvane server listening on http://127.0.0.1:');
    expect(copied).toContain('[input] "hello corvane\\n"');
    expect(copied).toBe(copied.trimEnd());
    await serverButton().click();
    await expect.poll(() => panel().count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('starts the terminal server from its button into its read-only log, and a right-click stops it', async () => {
    await expect.poll(() => shellportButton().getAttribute('data-look'), { timeout: 15_000 }).toBe('idle');
    await shellportButton().click();
    await panel().waitFor();
    expect(await page.locator('[data-log-title]').textContent()).toBe('Shellport');
    await expect.poll(() => shellportButton().getAttribute('data-look'), { timeout: 60_000 }).toBe('running');
    await expect
      .poll(screenText, { timeout: 15_000 })
      .toMatch(/Shellport terminal server listening on http:\/\/127\.0\.0\.1:\d+/);
    await page.locator('[data-log-viewer]').click();
    await page.keyboard.type('ignored');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(await screenText()).not.toContain('ignored');

    await shellportButton().click({ button: 'right' });
    await expect.poll(() => shellportButton().getAttribute('data-look'), { timeout: 15_000 }).toBe('idle');
    // the log waits while its service is not running
    await page.locator('[data-waiting]').waitFor();
    // a click on the idle service whose log is shown starts it and closes the log
    await shellportButton().click();
    await expect.poll(() => panel().count()).toBe(0);
    await expect.poll(() => shellportButton().getAttribute('data-look'), { timeout: 60_000 }).toBe('running');
    await shellportButton().click();
    await page.locator('[data-action="stop"]').click();
    await expect.poll(() => panel().count(), { timeout: 15_000 }).toBe(0);
    expect(await shellportButton().getAttribute('data-look')).toBe('idle');
    expect(harness.problems).toEqual([]);
  }, 120_000);
});
