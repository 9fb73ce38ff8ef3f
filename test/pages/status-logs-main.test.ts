// The status bar and the log panel inside the real main page, over a scripted host: the controller hands
// each log its port members, so the buttons open, switch and close logs, typing reaches only the
// server's terminal, and the services stop from the bar and from the panel. By keyboard, the panel's
// buttons come after the bar's and before the terminal, and one key leaves the terminal.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from '../../host/windows.js';

/**
 * Both describe blocks take their pages from this kit through open() below, so how a page is
 * started and brought to the server's state is decided in one place.
 */
const kit = pageKitPerTest();

/**
 * The record has no status of its own: runningHost adds 'started' where the host is asked for the
 * terminal server's info, and the restart test returns the bare record as the answer to
 * startShellport.
 */
const SHELLPORT = { url: 'http://127.0.0.1:7681', apiKey: 'k'.repeat(32), pid: 4242 };

/** A host with the server running and reachable and the terminal server started. */
function runningHost(): ScriptedApi {
  // The server's state goes in through the constructor, while the package version and the terminal
  // server's state are scripted answers. `answer` returns the host, so a test can chain one more,
  // as the Stop test does with 'stopShellport'.
  return new ScriptedApi({
    serverInfo: { url: 'http://127.0.0.1:8080', status: 'started', pid: 4100, reachable: true },
  })
    .answer('getPackageVersion', () => '0.6.5')
    .answer('getShellportStatus', () => true)
    .answer('getShellportInfo', () => ({ ...SHELLPORT, status: 'started' }));
}

/**
 * Opens the main page and returns it once its frame is there. The server's state is read from
 * `api.serverInfo` during this call, so a test sets it beforehand. With any status but 'started'
 * no event is sent, and the test emits its own.
 */
async function open(api: ScriptedApi, viewport?: { width: number; height: number }): Promise<Page> {
  const session = await kit.openMain({ api, colorScheme: 'dark', viewport });
  const page = session.page;
  await page.locator('.frame').waitFor();
  if (api.serverInfo.status === 'started') {
    // the page learns the server's state from the host's events (and its poll every 3 seconds)
    await api.emit(page, { type: 'status:server', data: 'started' });
    // This event goes second and carries the url, so a started host must have one. With the first
    // event alone the server's button stays 'busy', as the stopped-server test shows.
    await api.emit(page, { type: 'server:ready', data: { url: api.serverInfo.url! } });
  }
  return page;
}

const button = (page: Page, key: string) => page.locator(`.status-button[data-log="${key}"]`);
const panel = (page: Page) => page.locator('[data-log-panel]');
/**
 * The names of the connect and disconnect calls, in the order made. The pattern takes both logs'
 * calls, so ['connectPty', 'disconnectPty', 'connectShellportPty'] proves that the server's log
 * was let go before the other was joined.
 */
const links = (api: ScriptedApi) =>
  api.calls.filter((call) => /^(dis)?connect.*Pty$/.test(call.name)).map((call) => call.name);
/**
 * One piece of typing may be spread over several writePty calls, so their data is joined before it
 * is compared: 'ls' and Enter read 'ls\r' however they were split.
 */
const typed = (api: ScriptedApi) =>
  api
    .callsOf('writePty')
    .map(([data]) => data)
    .join('');
/**
 * Reads the terminal's rows from the DOM and cuts the trailing blanks, so that a row equals the
 * line that was sent. Index 0 is the top row of the screen.
 */
const screenRows = (page: Page) =>
  page
    .locator('.xterm-rows > div')
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').replace(/\s+$/, '')));

describe('status bar and log panel in the main page', () => {
  it('opens the server log from its button, types into it, switches to the Shellport log and closes it', async () => {
    const api = runningHost();
    const page = await open(api);
    // Both buttons have to look 'running' before the first click, because a click on a stopped
    // service starts it instead of only opening its log.
    await expect.poll(() => button(page, 'shellport').getAttribute('data-look')).toBe('running');
    await expect.poll(() => button(page, 'server').getAttribute('data-look')).toBe('running');

    await button(page, 'server').click();
    await panel(page).waitFor();
    expect(await page.locator('[data-log-title]').textContent()).toBe('Corvane');
    // The output is sent only after the connection has been seen, so the line has a log to arrive
    // in.
    await expect.poll(() => links(api)).toEqual(['connectPty']);
    await api.output(page, 'server', 'INFO:     Corvane server listening\r\n');
    await expect
      .poll(() => screenRows(page).then((rows) => rows[0]))
      .toBe('INFO:     Corvane server listening');
    // the server was running: the click only opened its log
    expect(api.callsOf('startServer')).toEqual([]);

    // The click puts the keyboard focus into the terminal before the keys are pressed.
    await page.locator('[data-log-viewer]').click();
    await page.keyboard.type('ls');
    await page.keyboard.press('Enter');
    // Enter reaches the process as a carriage return, not as a line feed.
    await expect.poll(() => typed(api)).toBe('ls\r');
    // How often and to what size the terminal is fitted depends on the layout, so the test asks
    // only that some size was sent.
    await expect.poll(() => api.callsOf('resizePty').length).toBeGreaterThan(0);
    expect(await button(page, 'server').getAttribute('class')).toContain('active');

    await button(page, 'shellport').click();
    // Switching must disconnect the old log before it connects the new one; the exact list also
    // rules out a second connection to either.
    await expect.poll(() => links(api)).toEqual(['connectPty', 'disconnectPty', 'connectShellportPty']);
    expect(await page.locator('[data-log-title]').textContent()).toBe('Shellport');
    // The count already includes the 'ls' and Enter typed into the server's log, so it is taken
    // here and compared after the same keys have gone to the Shellport log.
    const writes = api.callsOf('writePty').length;
    await page.locator('[data-log-viewer]').click();
    await page.keyboard.type('ls');
    await page.keyboard.press('Enter');
    // A check straight after the typing could pass merely because a write had not arrived yet.
    // Waiting until this line is on the screen gives a stray write the time to show up.
    await api.output(page, 'shellport', 'shellport ready\r\n');
    await expect.poll(() => screenRows(page).then((rows) => rows[0])).toBe('shellport ready');
    expect(api.callsOf('writePty')).toHaveLength(writes);
    expect(api.callsOf('startShellport')).toEqual([]);

    // A second click on the button of the log that is open closes the panel, and closing must also
    // end the log's connection.
    await button(page, 'shellport').click();
    await expect.poll(() => panel(page).count()).toBe(0);
    expect(links(api).at(-1)).toBe('disconnectShellportPty');
  });

  it('Stop in the Shellport log shows "Stopping Shellport…" until the stop has ended, then closes the panel', async () => {
    // The scripted answer replaces this with the promise's own resolver when the page asks for the
    // stop, so the stop stays pending for as long as the checks need.
    let finish: (value: boolean) => void = () => {};
    const api = runningHost().answer(
      'stopShellport',
      () => new Promise<boolean>((resolve) => (finish = resolve)),
    );
    const page = await open(api);
    await expect.poll(() => button(page, 'shellport').getAttribute('data-look')).toBe('running');
    await button(page, 'shellport').click();
    await page.locator('[data-action="stop"]').click();
    await expect
      .poll(() => page.locator('[data-waiting] .status-text').textContent())
      .toBe('Stopping Shellport…');
    // While the stop is pending the Stop button is gone, so it cannot be pressed twice, and the
    // log has already disconnected without waiting for the stop to end.
    expect(await page.locator('[data-action="stop"]').count()).toBe(0);
    expect(await button(page, 'shellport').getAttribute('data-look')).toBe('busy');
    expect(links(api)).toEqual(['connectShellportPty', 'disconnectShellportPty']);
    // Only this ends the stop; the panel must have stayed open up to here, with the waiting text
    // in it.
    finish(true);
    await expect.poll(() => panel(page).count()).toBe(0);
    // the package stays installed: the button stays, idle
    expect(await button(page, 'shellport').getAttribute('data-look')).toBe('idle');
    expect(api.callsOf('stopShellport')).toHaveLength(1);
  });

  it('a right-click stops the running terminal server; a click on the stopped one starts it and opens its log', async () => {
    const api = runningHost().answer('startShellport', () => ({ ...SHELLPORT }));
    const page = await open(api);
    await expect.poll(() => button(page, 'shellport').getAttribute('data-look')).toBe('running');
    await button(page, 'shellport').click({ button: 'right' });
    await expect.poll(() => button(page, 'shellport').getAttribute('data-look')).toBe('idle');
    // The right-click stops the service without opening its log, so the panel's count stays 0.
    expect(api.callsOf('stopShellport')).toHaveLength(1);
    expect(await panel(page).count()).toBe(0);

    await button(page, 'shellport').click();
    await panel(page).waitFor();
    await expect.poll(() => button(page, 'shellport').getAttribute('data-look')).toBe('running');
    expect(api.callsOf('startShellport')).toHaveLength(1);
    // The list holds the one connection made after the start, which also shows that the
    // right-click before it connected nothing.
    await expect.poll(() => links(api)).toEqual(['connectShellportPty']);
  });

  it('a click on the stopped server starts it and opens its log, which waits until the server has started', async () => {
    // This host is not built by runningHost, so open() sends no server events and the button
    // settles on 'idle'.
    const api = new ScriptedApi().answer('getPackageVersion', () => '0.6.5');
    // The answer also moves the host's own state to 'starting', so that the page's poll and the
    // answer to the click tell the same story.
    api.answer('startServer', () => {
      api.serverInfo = { ...api.serverInfo, status: 'starting' };
      return true;
    });
    const page = await open(api);
    await expect.poll(() => button(page, 'server').getAttribute('data-look')).toBe('idle');
    await button(page, 'server').click();
    await panel(page).waitFor();
    await expect.poll(() => api.callsOf('startServer').length).toBe(1);
    await expect
      .poll(() => page.locator('[data-waiting] .status-text').textContent())
      .toBe('Starting Corvane…');
    // The panel is open, but its log must not connect while the server is still starting; the
    // 'started' event below is what brings connectPty.
    expect(links(api)).toEqual([]);
    await api.emit(page, { type: 'status:server', data: 'started' });
    await expect.poll(() => links(api)).toEqual(['connectPty']);
    // The server has started, yet no 'server:ready' event has been sent, so the button is still
    // 'busy' although the log is connected.
    expect(await button(page, 'server').getAttribute('data-look')).toBe('busy');
  });

  describe('in a short window', () => {
    /** Where the panel, the status bar and the content row lie, and the viewport's height. */
    const layout = (page: Page) =>
      page.evaluate(() => {
        // The helper is defined inside the evaluated function because that function runs in the
        // browser and cannot reach names of the test's process. Edges are rounded to whole pixels
        // so that they can be compared for equality.
        const box = (selector: string) => {
          const rect = document.querySelector(selector)!.getBoundingClientRect();
          return {
            top: Math.round(rect.top),
            bottom: Math.round(rect.bottom),
            height: Math.round(rect.height),
          };
        };
        return {
          panel: box('[data-log-panel]'),
          bar: box('[data-status-bar]'),
          content: box('.column > .row'),
          viewport: window.innerHeight,
        };
      });

    // Presses the middle of the handle, moves by `dy` and releases. A negative `dy` drags up and
    // makes the panel taller; -1000 goes beyond the top of either short window, so the limit and
    // not the pointer sets the height.
    async function dragBy(page: Page, dy: number) {
      const handle = (await page.locator('[data-drag-handle]').boundingBox())!;
      const x = handle.x + handle.width / 2;
      const y = handle.y + handle.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy);
      await page.mouse.up();
    }

    /** The status bar lies whole at the window's bottom and the panel ends where it begins. */
    function expectBarInside(at: Awaited<ReturnType<typeof layout>>) {
      // 28 px is the bar's full height: a bar that was squeezed to make room for the panel fails
      // here even if it still ends at the window's bottom.
      expect(at.bar.height).toBe(28);
      expect(at.bar.bottom).toBe(at.viewport);
      expect(at.panel.bottom).toBe(at.bar.top);
      expect(at.content.height).toBeGreaterThanOrEqual(0);
    }

    it.each([
      ['900 × 500', { width: 900, height: 500 }],
      ['the minimum window size', { width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT }],
    ])(
      'at %s a panel dragged high leaves the status bar in the window, and grows back with it',
      async (_name, viewport) => {
        const api = runningHost();
        const page = await open(api, viewport);
        await button(page, 'server').click();
        await panel(page).waitFor();
        // once it has slid in, the panel sits on the status bar at its opening height
        await expect
          .poll(() => layout(page).then((at) => [at.panel.height, at.panel.bottom - at.bar.top]))
          .toEqual([250, 0]);

        await dragBy(page, -1000);
        const short = await layout(page);
        expectBarInside(short);
        // the panel takes all the room above the status bar, and the content row none
        expect(short.content.height).toBe(0);
        // 600 px is what the same drag gives in the tall window below, so a smaller height here
        // shows that the short window is what held the panel.
        expect(short.panel.height).toBeLessThan(600);
        expect(await page.locator('[data-log-viewer]').count()).toBe(1);
        await api.output(page, 'server', 'INFO:     Corvane server listening\r\n');
        await expect
          .poll(() => screenRows(page).then((rows) => rows[0]))
          .toBe('INFO:     Corvane server listening');
        await page.screenshot({ path: `/tmp/pages-misc-short-${viewport.width}x${viewport.height}.png` });

        // a drag down from there follows the pointer at once, from the height shown
        await dragBy(page, 40);
        const lowered = await layout(page);
        expectBarInside(lowered);
        // With 600 stored and, say, 420 shown, a drag that began at the stored height would reach
        // 560 and still be cut to 420: the panel would not move. Beginning at the shown height
        // gives 380.
        expect(lowered.panel.height).toBe(short.panel.height - 40);

        // the stored height is the one the user dragged to; a taller window shows it whole
        await dragBy(page, -1000);
        await page.setViewportSize({ width: 1100, height: 900 });
        await expect.poll(() => layout(page).then((at) => at.panel.height)).toBe(600);
        expectBarInside(await layout(page));
        // and a short window again holds it to the room above the bar
        await page.setViewportSize(viewport);
        await expect.poll(() => layout(page).then((at) => at.panel.height)).toBe(short.panel.height);
        expectBarInside(await layout(page));
      },
    );
  });
});

describe('the log panel by keyboard', () => {
  // Opens the log with the keyboard alone, by focus and Enter on its button, so that the Tab order
  // is followed from that button. The terminal has to exist before the tests look for the focus in
  // it.
  async function openLog(api: ScriptedApi, key: string): Promise<Page> {
    const page = await open(api);
    await expect.poll(() => button(page, key).getAttribute('data-look')).toBe('running');
    await button(page, key).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-log-viewer] .xterm').waitFor();
    return page;
  }

  /** The focused button's action, or "body". */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // An element without a data-action reads as, for example, 'button:undefined', so it still
      // counts as a step in the Tab order.
      const element = document.activeElement as HTMLElement | null;
      return element && element !== document.body
        ? `${element.tagName.toLowerCase()}:${element.dataset.action}`
        : 'body';
    });
  // The focus lies on an element within the viewer, not on the viewer itself, so the search goes
  // upwards from the focused element.
  const terminalFocused = (page: Page) =>
    page.evaluate(() => document.activeElement?.closest('[data-log-viewer]') !== null);

  // Each row gives a log and its header buttons in Tab order. Only the Shellport log has a Stop
  // button there, and it comes first.
  it.each([
    ['server', ['button:copy', 'button:refresh', 'button:close']],
    ['shellport', ['button:stop', 'button:copy', 'button:refresh', 'button:close']],
  ])(
    'the %s log: Tab goes from the status bar through the header buttons into the terminal; F6 leaves it',
    async (key, header) => {
      const api = runningHost();
      const page = await openLog(api, key);
      // the status bar's buttons after this one, then the panel
      const seen: string[] = [];
      // Eight steps are the limit, so a focus that never reaches the terminal fails at the check
      // below instead of looping on.
      for (let step = 0; step < 8 && !(await terminalFocused(page)); step += 1) {
        await page.keyboard.press('Tab');
        // The focus is looked at again after the key, so the step that enters the terminal is not
        // listed among the buttons.
        if (!(await terminalFocused(page))) seen.push(await focused(page));
      }
      expect(await terminalFocused(page)).toBe(true);
      // Only the end of the list is compared, because the bar's buttons that follow the opened one
      // come first and are not part of this rule.
      expect(seen.slice(-header.length)).toEqual(header);
      // The hint is found as an assistive tool would find it, through the focused element's
      // aria-describedby. If the attribute or the element it names is missing, the result is
      // undefined and the check fails.
      const hint = await page.evaluate(() => {
        const input = document.activeElement!;
        return document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent;
      });
      expect(hint).toBe("Press F6 to move from the terminal to the log panel's buttons.");

      await page.keyboard.press('F6');
      // F6 lands on the first header button: Copy in the server's log, Stop in the Shellport log.
      await expect.poll(() => focused(page)).toBe(header[0]);
      // Neither the Enter that opened the log nor the Tabs and F6 may have been written to the
      // server's terminal.
      expect(api.callsOf('writePty')).toEqual([]);
    },
  );

  it('the server log still hands Tab to the process; only F6 is kept from it', async () => {
    const api = runningHost();
    const page = await openLog(api, 'server');
    await page.locator('[data-log-viewer]').click();
    await page.keyboard.press('Tab');
    await page.keyboard.press('F6');
    // The move to the Copy button is awaited before the click back, so F6 has been handled by the
    // time 'x' is typed.
    await expect.poll(() => focused(page)).toBe('button:copy');
    await page.locator('[data-log-viewer]').click();
    await page.keyboard.type('x');
    // The Tab typed in the terminal arrives as a tab character. Had F6 been passed on as well, its
    // escape sequence would stand between the two characters.
    await expect.poll(() => typed(api)).toBe('\tx');
  });
});
