// The status bar in Chromium, with its inputs driven by the test and the controller's callbacks
// recorded: which buttons show, the dividers between them, each dot, hint and accessible name, and what
// a click or a right-click asks for.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';

/**
 * Resolved against this module's URL, so the path holds whatever directory the test run is started
 * from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/logs', import.meta.url));
const kit = pageKitPerTest();

type Call = { name: string; args: unknown[] };
/**
 * The shape the helpers below expect on the page's `window`. They reach it through a cast via
 * `unknown`, so the compiler cannot notice if the page's object stops matching.
 */
type Fixture = { calls: Call[]; bar: Record<string, unknown> };

/**
 * `search` is glued onto `?part=bar`, so it has to bring its own leading `&`: `&no-info` gives
 * `?part=bar&no-info`. The wait for the bar matters because `layout` reads through `evaluateAll`,
 * which does not wait for elements and would return an empty list on a page still loading.
 */
async function open(search = ''): Promise<Page> {
  const session = await kit.openFixture(FIXTURE, { search: `?part=bar${search}`, colorScheme: 'dark' });
  await session.page.locator('[data-status-bar]').waitFor();
  return session.page;
}

/**
 * Returns the recorded calls, not the whole fixture. The array is serialized out of the page, so
 * the result is a snapshot: calls made later do not show up in it, and it has to be read again
 * after each action.
 */
const fixture = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.calls);
/**
 * Merges into the existing props object, so a prop that is not named keeps its last value. To
 * clear a status it must be passed as null; leaving it out changes nothing.
 */
const setBar = (page: Page, props: Record<string, unknown>) =>
  page.evaluate(
    (values) => Object.assign((window as unknown as { fixture: Fixture }).fixture.bar, values),
    props,
  );
/**
 * `splice(0)` empties the array in place instead of assigning a new one, so code in the page that
 * holds the same array keeps recording into it.
 */
const clearCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.calls.splice(0));

/** The bar's children between the mark and the version: a button's log key, or "|" for a divider. */
const layout = (page: Page) =>
  page
    .locator('[data-status-bar] > .status-button, [data-status-bar] > .divider')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.log ?? '|'));

const button = (page: Page, key: string) => page.locator(`.status-button[data-log="${key}"]`);
/**
 * Reads the tooltip from the instance that tippy stores on its reference element, so no hovering
 * or delay is involved. Without an instance the result is undefined, which fails the comparison
 * with a hint text instead of throwing.
 */
const hintOf = (page: Page, key: string) =>
  button(page, key).evaluate(
    (node) => (node as unknown as { _tippy?: { props: { content: unknown } } })._tippy?.props.content,
  );

/**
 * The baseline spread under each case's inputs. With neither a status nor an installed flag for a
 * service, its button is absent, so a case names only what differs.
 */
const NOTHING = {
  serverStatus: null,
  serverReachable: false,
  shellportStatus: null,
  llamaCppStatus: null,
  corvaneInstalled: false,
  shellportInstalled: false,
  llamaCppInstalled: false,
  activeLog: null,
};

/**
 * The callback expected for each button's process, keyed by log key. For the two services the same
 * callback is expected for starting and for stopping; the server's entry only starts, which fits
 * its cases all having `rightClickStops` false.
 */
const TOGGLE = {
  shellport: 'onToggleShellport',
  'llama-server': 'onToggleLlamaCpp',
  server: 'onStartServer',
};

interface Case {
  inputs: Record<string, unknown>;
  /**
   * In DOM order, with a divider only between neighbouring buttons: one button gives no "|", three
   * give two.
   */
  layout: string[];
  /**
   * The one button whose look, hint, name and clicks are checked. It must also appear in `layout`,
   * or the lookups for it find nothing.
   */
  subject: 'server' | 'shellport' | 'llama-server';
  /**
   * Expected twice: as the button's `data-look` and within the class of its dot.
   */
  look: string;
  hint: string;
  /** Its accessible name, which carries its state. */
  name: string;
  /** The click starts the subject's process before it toggles the log. */
  clickStarts: boolean;
  /**
   * True just for a service that is running. In the other states, and for the server even when it
   * runs, a right-click must record no call.
   */
  rightClickStops: boolean;
}

/**
 * Each entry is a title and its expectations. Across the table a button shows when its package is
 * installed or its status is not null, so `serverStatus: 'starting'` alone yields `['server']`. A
 * click starts the process in the idle and failed looks, never in the busy or running ones.
 */
const CASES: Array<[string, Case]> = [
  [
    'an installed server that is not running',
    {
      inputs: { corvaneInstalled: true },
      layout: ['server'],
      subject: 'server',
      look: 'idle',
      hint: 'Corvane is not running',
      name: 'Corvane, Stopped',
      clickStarts: true,
      rightClickStops: false,
    },
  ],
  [
    'a started and reachable server',
    {
      inputs: { corvaneInstalled: true, serverStatus: 'started', serverReachable: true },
      layout: ['server'],
      subject: 'server',
      look: 'running',
      hint: 'Corvane is running',
      name: 'Corvane, Running',
      clickStarts: false,
      rightClickStops: false,
    },
  ],
  [
    'a started server not reachable yet',
    {
      inputs: { corvaneInstalled: true, serverStatus: 'started', serverReachable: false },
      layout: ['server'],
      subject: 'server',
      look: 'busy',
      hint: 'Starting…',
      name: 'Corvane, Starting…',
      clickStarts: false,
      rightClickStops: false,
    },
  ],
  [
    'a starting server whose package is not reported installed',
    {
      inputs: { serverStatus: 'starting' },
      layout: ['server'],
      subject: 'server',
      look: 'busy',
      hint: 'Starting…',
      name: 'Corvane, Starting…',
      clickStarts: false,
      rightClickStops: false,
    },
  ],
  [
    'a failed server, which looks idle',
    {
      inputs: { serverStatus: 'failed', activeLog: 'server' },
      layout: ['server'],
      subject: 'server',
      look: 'idle',
      hint: 'Corvane is not running',
      name: 'Corvane, Stopped',
      clickStarts: true,
      rightClickStops: false,
    },
  ],
  [
    'an installed terminal server alone',
    {
      inputs: { shellportInstalled: true },
      layout: ['shellport'],
      subject: 'shellport',
      look: 'idle',
      hint: 'Start terminal server',
      name: 'Shellport, Stopped',
      clickStarts: true,
      rightClickStops: false,
    },
  ],
  [
    'a running terminal server whose log is shown',
    {
      inputs: { corvaneInstalled: true, shellportStatus: 'started', activeLog: 'shellport' },
      layout: ['server', '|', 'shellport'],
      subject: 'shellport',
      look: 'running',
      hint: 'Hide logs',
      name: 'Shellport, Running',
      clickStarts: false,
      rightClickStops: true,
    },
  ],
  [
    'a running terminal server while another log is shown',
    {
      inputs: { corvaneInstalled: true, shellportStatus: 'started', activeLog: 'server' },
      layout: ['server', '|', 'shellport'],
      subject: 'shellport',
      look: 'running',
      hint: 'Running · Click to view logs',
      name: 'Shellport, Running',
      clickStarts: false,
      rightClickStops: true,
    },
  ],
  [
    'a stopping terminal server',
    {
      inputs: { shellportInstalled: true, shellportStatus: 'stopping', activeLog: 'shellport' },
      layout: ['shellport'],
      subject: 'shellport',
      look: 'busy',
      hint: 'Starting…',
      name: 'Shellport, Stopping…',
      clickStarts: false,
      rightClickStops: false,
    },
  ],
  [
    'a failed terminal server whose log is shown',
    {
      inputs: { shellportStatus: 'failed', activeLog: 'shellport' },
      layout: ['shellport'],
      subject: 'shellport',
      look: 'failed',
      hint: 'Click to retry',
      name: 'Shellport, Failed',
      clickStarts: true,
      rightClickStops: false,
    },
  ],
  [
    'llama.cpp set up but not running',
    {
      inputs: { corvaneInstalled: true, shellportInstalled: true, llamaCppStatus: 'ready' },
      layout: ['server', '|', 'shellport', '|', 'llama-server'],
      subject: 'llama-server',
      look: 'idle',
      hint: 'Start llama-server',
      name: 'llama.cpp, Stopped',
      clickStarts: true,
      rightClickStops: false,
    },
  ],
  [
    'llama.cpp setting up, beside the server',
    {
      inputs: { corvaneInstalled: true, llamaCppInstalled: true, llamaCppStatus: 'setting-up' },
      layout: ['server', '|', 'llama-server'],
      subject: 'llama-server',
      look: 'busy',
      hint: 'Starting…',
      name: 'llama.cpp, Setting up',
      clickStarts: false,
      rightClickStops: false,
    },
  ],
  [
    'a running llama-server beside the terminal server',
    {
      inputs: { shellportInstalled: true, llamaCppInstalled: true, llamaCppStatus: 'started' },
      layout: ['shellport', '|', 'llama-server'],
      subject: 'llama-server',
      look: 'running',
      hint: 'Running · Click to view logs',
      name: 'llama.cpp, Running',
      clickStarts: false,
      rightClickStops: true,
    },
  ],
  [
    'a stopping llama-server',
    {
      inputs: { llamaCppStatus: 'stopping' },
      layout: ['llama-server'],
      subject: 'llama-server',
      look: 'busy',
      hint: 'Starting…',
      name: 'llama.cpp, Stopping…',
      clickStarts: false,
      rightClickStops: false,
    },
  ],
  [
    'a failed llama-server with its log shown',
    {
      inputs: { llamaCppInstalled: true, llamaCppStatus: 'failed', activeLog: 'llama-server' },
      layout: ['llama-server'],
      subject: 'llama-server',
      look: 'failed',
      hint: 'Click to retry',
      name: 'llama.cpp, Failed',
      clickStarts: true,
      rightClickStops: false,
    },
  ],
];

describe('status bar', () => {
  it.each(CASES)('%s', async (_name, expected) => {
    const page = await open();
    await setBar(page, { ...NOTHING, ...expected.inputs });
    // Every case expects at least one button while a fresh page has none, so this poll cannot pass
    // before the new inputs are rendered. The single reads that follow depend on that.
    await expect.poll(() => layout(page)).toEqual(expected.layout);
    const subject = button(page, expected.subject);
    expect(await subject.getAttribute('data-look')).toBe(expected.look);
    expect(await subject.locator('.dot').getAttribute('class')).toContain(expected.look);
    expect(await hintOf(page, expected.subject)).toBe(expected.hint);
    // the button of the shown log, and only that one, is highlighted and marked pressed
    const shownLog = expected.inputs.activeLog as string | undefined;
    // Cases without `activeLog` leave `shownLog` undefined, which equals no subject, so the button
    // is then looked up as not pressed.
    const pressed = shownLog === expected.subject;
    expect(await page.getByRole('button', { name: expected.name, exact: true, pressed }).count()).toBe(1);
    expect(
      await page
        .getByRole('button', { pressed: true })
        .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.log)),
    ).toEqual(shownLog && expected.layout.includes(shownLog) ? [shownLog] : []);
    expect(
      await page
        .locator('.status-button.active')
        .evaluateAll((nodes) => nodes.map((node) => node.dataset.log)),
    ).toEqual(shownLog && expected.layout.includes(shownLog) ? [shownLog] : []);

    await clearCalls(page);
    await subject.click();
    const toggle = TOGGLE[expected.subject];
    // Order is part of the check: the start call comes first, then the log selection. An idle
    // terminal server gives `onToggleShellport`, then `onSelectLog` with `shellport`; a busy one
    // gives the selection alone.
    expect(await fixture(page)).toEqual([
      ...(expected.clickStarts ? [{ name: toggle, args: [] }] : []),
      { name: 'onSelectLog', args: [expected.subject] },
    ]);

    // Drops what the left click recorded; otherwise its `onSelectLog` would still be in the list
    // compared after the right-click.
    await clearCalls(page);
    // Left without `await` on purpose: the promise settles only once a `contextmenu` event
    // arrives, so awaiting it before the click would hang. Listening on `window` in the bubbling
    // phase means handlers on the button have already run when `defaultPrevented` is read.
    const seen = page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          window.addEventListener('contextmenu', (event) => resolve(event.defaultPrevented), { once: true }),
        ),
    );
    await subject.click({ button: 'right' });
    // the system's menu never shows over a service's button; the server button leaves it alone
    expect(await seen).toBe(expected.subject !== 'server');
    expect(await fixture(page)).toEqual(expected.rightClickStops ? [{ name: toggle, args: [] }] : []);
  });

  it('shows only the mark and the version with nothing installed, and hides a button whose state goes back to none', async () => {
    const page = await open();
    expect(await layout(page)).toEqual([]);
    expect(await page.locator('[data-status-bar] img.mark').count()).toBe(1);
    expect(await page.locator('.version').textContent()).toBe('v1.4.2');
    // The installed flag stays unset, so the status alone brings the button up and null can take
    // it away again. With the flag set, the button would remain as idle.
    await setBar(page, { shellportStatus: 'starting' });
    await expect.poll(() => layout(page)).toEqual(['shellport']);
    await setBar(page, { shellportStatus: null });
    await expect.poll(() => layout(page)).toEqual([]);
  });

  it('reads "v" alone before the application facts are loaded', async () => {
    const page = await open('&no-info');
    expect(await page.locator('.version').textContent()).toBe('v');
    expect(await page.locator('.version').evaluate((node) => getComputedStyle(node).userSelect)).toBe('none');
  });

  it('changes a hint in place when the state changes', async () => {
    const page = await open();
    await setBar(page, { shellportInstalled: true, shellportStatus: 'started', activeLog: null });
    await expect.poll(() => hintOf(page, 'shellport')).toBe('Running · Click to view logs');
    // An element handle stays bound to this very node, whereas a locator would query again and
    // also accept a replacement. If the button were re-created, `isConnected` would be false
    // below.
    const before = await button(page, 'shellport').elementHandle();
    await setBar(page, { activeLog: 'shellport' });
    await expect.poll(() => hintOf(page, 'shellport')).toBe('Hide logs');
    expect(await before?.evaluate((node) => node.isConnected)).toBe(true);
  });

  it('draws the dots in their colours, 7 px across, on a 28 px bar; the mark is inverted only in the light theme', async () => {
    const page = await open();
    // Puts three looks on one page: the server running, the terminal server failed and
    // llama-server busy. The shown log is the server's, which the opacity checks rely on.
    await setBar(page, {
      corvaneInstalled: true,
      serverStatus: 'started',
      serverReachable: true,
      shellportStatus: 'failed',
      llamaCppStatus: 'starting',
      activeLog: 'server',
    });
    await expect.poll(() => layout(page)).toEqual(['server', '|', 'shellport', '|', 'llama-server']);
    const dot = (key: string) =>
      button(page, key)
        .locator('.dot')
        .evaluate((node) => {
          const style = getComputedStyle(node);
          // Computed colours come back in `rgb()` form however the stylesheet writes them, so they
          // can be compared as strings.
          return [style.backgroundColor, style.width, style.height, style.borderRadius];
        });
    expect(await dot('server')).toEqual(['rgb(34, 197, 94)', '7px', '7px', '50%']);
    expect((await dot('shellport'))[0]).toBe('rgb(239, 68, 68)');
    expect((await dot('llama-server'))[0]).toBe('rgb(245, 158, 11)');
    const animation = (key: string) =>
      button(page, key)
        .locator('.dot')
        .evaluate((node) => getComputedStyle(node).animationName);
    // only the busy dot pulses; the running one glows
    expect(await animation('llama-server')).not.toBe('none');
    expect(await animation('server')).toBe('none');
    expect(
      await button(page, 'server')
        .locator('.dot')
        .evaluate((node) => getComputedStyle(node).boxShadow),
    ).not.toBe('none');
    expect(
      await page.locator('[data-status-bar]').evaluate((node) => node.getBoundingClientRect().height),
    ).toBe(28);
    const opacity = (key: string) =>
      button(page, key).evaluate((node) => Number(getComputedStyle(node).opacity));
    // Moves the pointer to the page's corner, so the opacities do not depend on where it was
    // before. They are polled so that a transition, if one runs, can finish.
    await page.mouse.move(0, 0);
    await expect.poll(() => opacity('shellport')).toBe(0.5);
    await expect.poll(() => opacity('server')).toBeGreaterThan(0.9);

    const filter = () => page.locator('img.mark').evaluate((node) => getComputedStyle(node).filter);
    expect(await filter()).toBe('none');
    // `replace` does nothing when the root lacks the `dark` class, so this step relies on the page
    // having opened in the dark scheme that `open` asks for. The filter can be read at once, since
    // `getComputedStyle` brings styles up to date first.
    await page.evaluate(() => document.documentElement.classList.replace('dark', 'light'));
    expect(await filter()).toBe('invert(1)');
  });
});
