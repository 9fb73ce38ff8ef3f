// The service settings pages through the harness: the real host under the shell stand-in, the real main
// page and bridge in headless Chromium, the stand-in runtime, terminal server, releases interface and
// llama-server on loopback. Install from the pages, then check what the host stored and started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { PEER_LLAMA_RELEASE } from './harness/peers.js';
import { openSettings } from '../pages/kit/settings.js';
import { freePort } from '../free-port.js';

let harness: Harness;
let page: Page;

const SCREENSHOTS = process.env.CORVANE_SCREENSHOTS ?? '';

beforeAll(async () => {
  // free ports stored up front, so that other programs on this machine cannot collide with the defaults
  const userData = mkdtempSync(join(tmpdir(), 'corvane-service-pages-'));
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      shellport: { enabled: false, cwd: '', apiKey: '', port: await freePort() },
      llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: [], port: await freePort() },
    }),
  );
  harness = await startHarness({ headless: true, userData });
  page = await harness.mainPage();
  await openSettings(page);
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

const stored = () => JSON.parse(readFileSync(join(harness.userData, 'config.json'), 'utf8'));

async function showTab(id: string): Promise<Locator> {
  await page.locator(`[data-tab="${id}"]`).click();
  const shown = page.locator(`[data-settings-page="${id}"]`);
  await expect.poll(() => shown.getAttribute('data-view'), { timeout: 30_000 }).not.toBe('loading');
  return shown;
}

const statusText = (area: Locator) => area.locator('[data-status-text]').textContent();

async function picture(name: string): Promise<void> {
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(SCREENSHOTS || harness.userData, `${name}.png`) });
}

describe('terminal-server page', () => {
  it('Install downloads the runtime, installs and starts the server; the key is stored and its prefix shown', async () => {
    const area = await showTab('terminal');
    expect(await area.getAttribute('data-view')).toBe('not-installed');
    await area.locator('[data-action="install"]').click();
    await expect.poll(() => area.getAttribute('data-view'), { timeout: 90_000 }).toBe('installed');
    await expect.poll(() => statusText(area)).toBe('Running');

    const group = stored().shellport;
    expect(group.enabled).toBe(true);
    expect(group.apiKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const second = area.locator('[data-section="running-instance"]').nth(1);
    expect(await second.locator('[data-key-prefix]').textContent()).toBe(`${group.apiKey.slice(0, 12)}…`);
    expect(await area.textContent()).not.toContain(group.apiKey);
    const url = (await second.locator('[data-row="url"] [data-value]').textContent())?.trim() ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // the host counts the server as started once its process exists; it answers a moment later
    await expect
      .poll(
        () =>
          fetch(url).then(
            (answer) => answer.status,
            () => 0,
          ),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    expect(readFileSync(join(harness.userData, 'logs', 'main.log'), 'utf8')).not.toContain(group.apiKey);
    await picture('service-terminal');
    expect(harness.problems).toEqual([]);
  }, 120_000);

  it('a port change afterwards keeps the key the host made, though the page never reloaded after the start', async () => {
    const area = page.locator('[data-settings-page="terminal"]');
    const before = stored().shellport;
    const port = await freePort();
    await area.locator('[data-field="port"]').fill(String(port));
    await area.locator('[data-field="port"]').press('Enter');
    await expect.poll(() => stored().shellport.port).toBe(port);
    expect(stored().shellport).toEqual({ ...before, port });
    await expect
      .poll(() =>
        area.locator('[data-setting="start-on-launch"] [role="switch"]').getAttribute('aria-checked'),
      )
      .toBe('true');
  });
});

describe('inference runtime page', () => {
  it('Install sets up the published release under llama.cpp/<tag> and shows it running', async () => {
    const area = await showTab('inference');
    expect(await area.getAttribute('data-view')).toBe('not-installed');
    await area.locator('[data-action="install"]').click();
    await expect.poll(() => area.getAttribute('data-view'), { timeout: 90_000 }).toBe('installed');
    await expect.poll(() => statusText(area), { timeout: 60_000 }).toBe('Running');

    const release = join(harness.userData, 'llama.cpp', PEER_LLAMA_RELEASE);
    const found = readdirSync(release, { recursive: true }).map(String);
    expect(found.some((entry) => /(^|[\\/])llama-server(\.exe)?$/.test(entry))).toBe(true);
    const block = area.locator('[data-section="running-instance"]');
    expect(await block.locator('[data-row="build"] [data-value]').textContent()).toBe(PEER_LLAMA_RELEASE);
    const url = (await block.locator('[data-row="url"] [data-value]').textContent())?.trim() ?? '';
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ status: 'ok' });
    expect(stored().llamaCpp.enabled).toBe(true);
    await picture('service-inference');
    expect(harness.problems).toEqual([]);
  }, 120_000);

  it('Uninstall with OK stops the server, removes every build and shows the not-installed view', async () => {
    const area = page.locator('[data-settings-page="inference"]');
    const url = (await area.locator('[data-row="url"] [data-value]').textContent())?.trim() ?? '';
    page.once('dialog', (dialog) => void dialog.accept());
    await area.locator('[data-action="uninstall"]').click();
    await expect.poll(() => area.getAttribute('data-view'), { timeout: 30_000 }).toBe('not-installed');
    expect(existsSync(join(harness.userData, 'llama.cpp'))).toBe(false);
    await expect(fetch(`${url}/health`)).rejects.toThrow();
    expect(stored().llamaCpp.enabled).toBe(false);
  }, 60_000);
});

describe('local server page', () => {
  it('installs the server package, then starts the server on the port saved on the page', async () => {
    const area = await showTab('corvane');
    // the terminal server's start installed its own package only
    expect(await area.getAttribute('data-view')).toBe('not-installed');
    await area.locator('[data-action="install"]').click();
    await expect.poll(() => area.getAttribute('data-view'), { timeout: 90_000 }).toBe('installed');
    expect(await area.locator('[data-section="server"] [data-description]').textContent()).toMatch(
      /^v\d+\.\d+\.\d+ · Local Corvane instance$/,
    );
    const port = await freePort();
    await area.locator('[data-field="port"]').fill(String(port));
    await area.locator('[data-field="port"]').press('Enter');
    await expect.poll(() => stored().localServer.port).toBe(port);
    await area.locator('[data-action="start"]').click();
    await expect.poll(() => statusText(area), { timeout: 60_000 }).toBe('Running');
    await expect
      .poll(() => area.locator('[data-row="url"] [data-value]').textContent(), { timeout: 30_000 })
      .toContain(`:${port}`);
    await picture('service-corvane');
    expect(harness.problems).toEqual([]);
  }, 150_000);
});
