// The log panel and its terminal view in Chromium, fed through the scripted `api`'s terminal members as
// the controller hands them over: replayed and live output, Copy, Refresh, Stop, the drag, typing and
// resizing into the server's terminal, and the waiting state.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi, type TerminalKind } from './kit/scripted-api.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/logs', import.meta.url));
const kit = pageKitPerTest();

type Call = { name: string; args: unknown[] };
type Fixture = {
  calls: Call[];
  panel: Record<string, unknown>;
  settleStop(failed: boolean): void;
};

/**
 * Used by ports() to drop unrelated requests from the call list. Writes and resizes belong here
 * too, so a log that must send neither can be checked with one exact comparison.
 */
const TERMINAL_MEMBERS = new Set([
  'connectPty',
  'disconnectPty',
  'writePty',
  'resizePty',
  'connectShellportPty',
  'disconnectShellportPty',
  'connectLlamaCppPty',
  'disconnectLlamaCppPty',
]);

/**
 * ports and links are functions, not arrays, so that expect.poll reads the calls made up to each
 * attempt.
 */
interface Opened {
  page: Page;
  api: ScriptedApi;
  /** The terminal members the panel called, in order. */
  ports(): string[];
  /** The connects and disconnects among them. */
  links(): string[];
  /**
   * Without a kind the data goes to the server's terminal, so a test showing another log has to
   * name its kind.
   */
  output(data: string, kind?: TerminalKind): Promise<void>;
}

/**
 * Opens the fixture with the given panel values, which travel as JSON in the query and so must be
 * plain data. It waits for the panel but not for a connect; tests that depend on the connect poll
 * for it.
 */
async function open(panel: Record<string, unknown> = {}): Promise<Opened> {
  const api = new ScriptedApi();
  const search = `?part=panel&panel=${encodeURIComponent(JSON.stringify(panel))}`;
  const session = await kit.openFixture(FIXTURE, { api, search, colorScheme: 'dark' });
  const { page } = session;
  // copied() reads the clipboard from inside the page, which Chromium refuses without this
  // permission.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.locator('[data-log-panel]').waitFor();
  return {
    page,
    api,
    ports: () => api.calls.filter((call) => TERMINAL_MEMBERS.has(call.name)).map((call) => call.name),
    // Matches connectPty as well as disconnectShellportPty, while writePty and resizePty fall out,
    // so size reports cannot disturb a check on the order of connects.
    links: () => api.calls.filter((call) => /^(dis)?connect/.test(call.name)).map((call) => call.name),
    output: (data, kind = 'server') => api.output(page, kind, data),
  };
}

/**
 * Merges into the live panel values: names that are not passed keep what they had, so a test can
 * flip serviceReady alone.
 */
const setPanel = (page: Page, values: Record<string, unknown>) =>
  page.evaluate(
    (props) => Object.assign((window as unknown as { fixture: Fixture }).fixture.panel, props),
    values,
  );
const fixtureCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.calls.map((call) => call.name));
const settleStop = (page: Page, failed: boolean) =>
  page.evaluate((f) => (window as unknown as { fixture: Fixture }).fixture.settleStop(f), failed);

/** The rows the terminal shows on screen, without trailing blanks. */
const screenRows = (page: Page) =>
  page
    .locator('.xterm-rows > div')
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').replace(/\s+$/, '')));

const panelHeight = (page: Page) =>
  page.locator('[data-log-panel]').evaluate((node) => node.getBoundingClientRect().height);

/**
 * If Copy writes nothing, this returns whatever the clipboard held before. The empty-buffer test
 * relies on that by placing a known text there first.
 */
async function copied(page: Page): Promise<string> {
  await page.locator('[data-action="copy"]').click();
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Presses the middle of the handle, visits the given offsets and returns the panel height after
 * each. Offsets count from the press point, not from the previous move; negative ones go up and
 * make the panel taller.
 */
async function dragHandle(page: Page, moves: number[]): Promise<number[]> {
  const box = (await page.locator('[data-drag-handle]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const heights: number[] = [];
  for (const dy of moves) {
    await page.mouse.move(x, y + dy);
    heights.push(await panelHeight(page));
  }
  // Checked before the button is released, because the layer exists just for the length of a drag.
  expect(await page.locator('[data-drag-layer]').count()).toBe(1);
  await page.mouse.up();
  return heights;
}

describe('log viewer', () => {
  it('connects once, writes the replay and the live output unchanged, a bare line feed also returning to the line start', async () => {
    const { page, output, links } = await open();
    await expect.poll(links).toEqual(['connectPty']);
    await output('\x1b[32mINFO\x1b[0m:     replayed line\r\n');
    // In a terminal a bare line feed moves down but keeps the column, so "second" would start five
    // columns in, below the end of "first". The rows expected below show both words at the line
    // start.
    await output('first\nsecond\n');
    // Two pieces without a line end must join on one row, as "live chunk".
    await output('live ');
    await output('chunk');
    await expect
      .poll(() => screenRows(page).then((rows) => rows.slice(0, 4)))
      .toEqual(['INFO:     replayed line', 'first', 'second', 'live chunk']);
    // the colour code reached the terminal as a colour, not as text
    expect(await page.locator('.xterm-rows span.xterm-fg-2').first().textContent()).toBe('INFO');
    expect(links()).toEqual(['connectPty']);
  });

  // The server row expects the cursor in the background's own colour, rgb(10, 10, 10), which makes
  // it invisible. The Shellport row expects the text colour.
  it.each<[string, TerminalKind, string]>([
    // the server's own echo shows what is typed: its cursor is not drawn
    ['server', 'server', 'rgb(10, 10, 10)'],
    ['shellport', 'shellport', 'rgb(212, 212, 212)'],
  ])(
    'draws the %s log with the log options: dark background, 11 px monospace, 1.5 line height, its cursor',
    async (log, kind, cursor) => {
      const { page, output } = await open({ activeLog: log });
      await output('x', kind);
      await expect.poll(() => screenRows(page).then((rows) => rows[0])).toBe('x');
      // Gives the terminal focus before the cursor's colour is read.
      await page.locator('[data-log-viewer]').click();
      const looks = await page.evaluate(() => {
        const rows = getComputedStyle(document.querySelector('.xterm-rows')!);
        const viewport = getComputedStyle(document.querySelector('.xterm-scrollable-element')!);
        const rowHeight = (document.querySelector('.xterm-rows > div') as HTMLElement).getBoundingClientRect()
          .height;
        return {
          fontSize: rows.fontSize,
          fontFamily: rows.fontFamily,
          colour: rows.color,
          background: viewport.backgroundColor,
          cursor: getComputedStyle(document.querySelector('.xterm-cursor')!).backgroundColor,
          rowHeight,
        };
      });
      expect(looks).toMatchObject({
        fontSize: '11px',
        fontFamily: '"SF Mono", "Fira Code", "Cascadia Code", Menlo, Monaco, monospace',
        colour: 'rgb(212, 212, 212)',
        background: 'rgb(10, 10, 10)',
        cursor,
      });
      // 1.5 × the font's cell height, which is a little above 11 px
      expect(looks.rowHeight).toBeGreaterThanOrEqual(16);
      // The font found differs between machines, hence a range: 16 / 1.5 is about 10.7 px of cell
      // height and 21 / 1.5 is 14 px.
      expect(looks.rowHeight).toBeLessThanOrEqual(21);
    },
  );

  it('typing "ls" and Enter in the server log reaches writePty piece by piece, unchanged', async () => {
    const { page, api } = await open();
    await page.locator('[data-log-viewer]').click();
    await page.keyboard.type('ls');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+C');
    // One write per key press: l, s, Enter and Control+C.
    await expect.poll(() => api.callsOf('writePty').length).toBe(4);
    const pieces = api.callsOf('writePty').map(([data]) => data);
    expect(pieces.every((piece) => typeof piece === 'string')).toBe(true);
    // Enter arrives as a carriage return and Control+C as the control character \x03, neither of
    // them translated on the way.
    expect(pieces.join('')).toBe('ls\r\x03');
  });

  it.each<[string, TerminalKind, string]>([
    ['shellport', 'shellport', 'connectShellportPty'],
    ['llama-server', 'llama-server', 'connectLlamaCppPty'],
  ])('typing in the %s log sends nothing and no size', async (log, kind, connect) => {
    const { page, api, ports, output } = await open({ activeLog: log });
    await expect.poll(ports).toContain(connect);
    await output('read-only output\r\n', kind);
    await expect.poll(() => screenRows(page).then((rows) => rows[0])).toBe('read-only output');
    await page.locator('[data-log-viewer]').click();
    await page.keyboard.type('ls');
    await page.keyboard.press('Enter');
    // Changes a value that has nothing to do with the terminal, to show that an update of the
    // panel does not send a size either.
    await setPanel(page, { statusText: 'nudge' });
    // A call that must not happen cannot be polled for, so the test gives the page a frame and 50
    // ms more to make one.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    expect(api.callsOf('writePty')).toEqual([]);
    expect(api.callsOf('resizePty')).toEqual([]);
    expect(ports()).toEqual([connect]);
  });

  it('reports its size at once, with its first output, and whenever its area changes', async () => {
    const { page, api, output } = await open();
    // Lets the opening size reports arrive first; otherwise a late one could be counted below as
    // the one sent with the first output.
    await expect.poll(() => api.callsOf('resizePty').length).toBeGreaterThanOrEqual(2);
    // A report is columns, then rows. A new xterm terminal has 80 columns, so more than 80 shows
    // that it was fitted to its area.
    const fitted = api.callsOf('resizePty').at(-1) as [number, number];
    expect(fitted[0]).toBeGreaterThan(80);
    // the port comes after the connect and drops what was sent before it: the first output, which
    // shows that the port is there, sends the size once more
    const before = api.callsOf('resizePty').length;
    await output('first output\r\n');
    await expect.poll(() => api.callsOf('resizePty').length).toBe(before + 1);
    expect(api.callsOf('resizePty').at(-1)).toEqual(fitted);
    await output('more output\r\n');
    await expect.poll(() => screenRows(page).then((rows) => rows[1])).toBe('more output');
    // The second output adds no report: the extra one belongs to the first output alone.
    expect(api.callsOf('resizePty')).toHaveLength(before + 1);
    // Dragging up by 200 px takes the panel from 250 to 450 px, which adds rows and leaves the
    // columns as they were. Narrowing the window afterwards tests the columns.
    await dragHandle(page, [-200]);
    await expect
      .poll(() => (api.callsOf('resizePty').at(-1) as [number, number])[1])
      .toBeGreaterThan(fitted[1]);
    expect((api.callsOf('resizePty').at(-1) as [number, number])[0]).toBe(fitted[0]);
    await page.setViewportSize({ width: 700, height: 700 });
    await expect.poll(() => (api.callsOf('resizePty').at(-1) as [number, number])[0]).toBeLessThan(fitted[0]);
  });
});

describe('log panel', () => {
  it('Copy places the whole kept buffer on the clipboard, ending with the last line, and shows the check mark', async () => {
    const { page, output } = await open();
    // The three trailing spaces give the trimming checks below something to remove.
    const lines = Array.from({ length: 15_000 }, (_, index) => `line ${index + 1}   `);
    // Sends 15 pieces of 1000 lines. Each piece ends with a line break, so the next one starts on
    // its own row.
    for (let start = 0; start < lines.length; start += 1000) {
      await output(lines.slice(start, start + 1000).join('\r\n') + '\r\n');
    }
    // xterm processes written data asynchronously, so Copy has to wait until the last line is on
    // screen.
    await expect.poll(() => screenRows(page).then((rows) => rows.includes('line 15000'))).toBe(true);
    const text = await copied(page);
    const got = text.split('\n');
    expect(got.at(-1)).toBe('line 15000');
    // The output ended with a line break, yet the copied text must not end with an empty line.
    expect(text).toBe(text.trimEnd());
    expect(got.every((line) => line === line.trimEnd())).toBe(true);
    // 10,000 lines of scrollback and the screen's rows: the oldest lines have left the buffer
    expect(got.length).toBeGreaterThan(10_000);
    expect(got.length).toBeLessThan(10_100);
    // How many lines survive depends on the rows on screen, so the first number is read from the
    // text. With 10,012 lines kept it would be 4989. Counting up from there shows that no line is
    // missing, doubled or out of order.
    const first = Number(got[0].replace('line ', ''));
    expect(got).toEqual(Array.from({ length: got.length }, (_, index) => `line ${first + index}`));
    expect(await page.locator('[data-action="copy"]').getAttribute('data-copied')).toBe('true');
    // The check mark goes away by itself after a while, so this poll is given up to 5 seconds.
    await expect
      .poll(() => page.locator('[data-action="copy"]').getAttribute('data-copied'), { timeout: 5000 })
      .toBe('false');
  });

  it('Copy with an empty buffer or without a terminal does nothing', async () => {
    const { page, output } = await open();
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    expect(await copied(page)).toBe('before');
    // Spaces and empty rows count as an empty buffer: Copy must neither overwrite the clipboard
    // nor show the check mark.
    await output('   \r\n\r\n  ');
    expect(await copied(page)).toBe('before');
    expect(await page.locator('[data-action="copy"]').getAttribute('data-copied')).toBe('false');
    // This removes the terminal but not the Copy button, so the click still has to be harmless.
    await setPanel(page, { serviceReady: false });
    expect(await copied(page)).toBe('before');
    expect(await page.locator('[data-action="copy"]').getAttribute('data-copied')).toBe('false');
  });

  it('Refresh disconnects, and the old viewer is gone before a new empty one connects again', async () => {
    const { page, output, links } = await open();
    await output('old output\r\n');
    await expect.poll(() => screenRows(page).then((rows) => rows[0])).toBe('old output');
    await page.locator('[data-action="refresh"]').click();
    // Refresh's own disconnect, then the old viewer's as it goes, then the new viewer's connect
    await expect.poll(links).toEqual(['connectPty', 'disconnectPty', 'disconnectPty', 'connectPty']);
    await expect.poll(() => screenRows(page).then((rows) => rows[0])).toBe('');
    // Exactly one terminal in the page shows that the old viewer was removed, not merely covered.
    expect(await page.locator('.xterm').count()).toBe(1);
    await output('replayed again\r\n');
    await expect.poll(() => screenRows(page).then((rows) => rows[0])).toBe('replayed again');
    // A click on the header closes the panel, so an empty list shows that the Refresh click did
    // not count as one.
    expect(await fixtureCalls(page)).toEqual([]);
  });

  it('switching from the server log to the Shellport log disconnects the server port first and keeps the height', async () => {
    const { page, links } = await open();
    await expect.poll(links).toEqual(['connectPty']);
    // Takes the height from 250 to 300 px, a value that a panel reset by the switch would lose.
    await dragHandle(page, [-50]);
    await setPanel(page, { activeLog: 'shellport' });
    await expect.poll(links).toEqual(['connectPty', 'disconnectPty', 'connectShellportPty']);
    expect(await page.locator('[data-log-title]').textContent()).toBe('Shellport');
    expect(await panelHeight(page)).toBe(300);
  });

  it('shows the waiting state while the service is not ready, asks for no port, and connects once it is', async () => {
    const { page, ports } = await open({ serviceReady: false, activeLog: 'llama-server' });
    await page.locator('[data-waiting]').waitFor();
    expect(await page.locator('[data-waiting] .status-text').textContent()).toBe('Loading…');
    await setPanel(page, { statusText: 'Setting up llama.cpp…' });
    await expect
      .poll(() => page.locator('[data-waiting] .status-text').textContent())
      .toBe('Setting up llama.cpp…');
    // Neither the opening nor the changed status text may have caused a connect while the service
    // was not ready.
    expect(ports()).toEqual([]);
    await setPanel(page, { serviceReady: true });
    await expect.poll(ports).toEqual(['connectLlamaCppPty']);
    // Readiness works in both directions: losing it disconnects the port and brings the waiting
    // state back.
    await setPanel(page, { serviceReady: false });
    await expect.poll(ports).toEqual(['connectLlamaCppPty', 'disconnectLlamaCppPty']);
    await page.locator('[data-waiting]').waitFor();
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])(
    'Stop waits for the stop, shows its spinner, takes one press, and closes the panel when it %s',
    async (_name, failed) => {
      // With closes: false the panel stays open although it asks to be closed, so the Stop button
      // can still be inspected after onClose.
      const { page } = await open({ activeLog: 'shellport', withStop: true, closes: false });
      const stop = page.locator('[data-action="stop"]');
      // The tooltip's text is read from the tippy instance stored on the button, so the test need
      // not hover to show it.
      expect(
        await stop.evaluate(
          (node) => (node as unknown as { _tippy?: { props: { content: unknown } } })._tippy?.props.content,
        ),
      ).toBe('Stop');
      await stop.click();
      expect(await stop.isDisabled()).toBe(true);
      expect(await stop.locator('[data-stopping]').count()).toBe(1);
      // force skips Playwright's wait for an enabled button, which would otherwise hold this click
      // back while the stop is running.
      await stop.click({ force: true });
      expect(await fixtureCalls(page)).toEqual(['onStop']);
      await settleStop(page, failed);
      // A failed stop closes the panel just like a successful one, and onClose must come after the
      // stop has settled, not with the press.
      await expect.poll(() => fixtureCalls(page)).toEqual(['onStop', 'onClose']);
      expect(await stop.isDisabled()).toBe(false);
    },
  );

  // Turns the two conditions on and off in sequence: ready without an operation, ready with one,
  // then the operation without a ready service. Stop appears in the middle case alone.
  it('offers Stop only with a stop operation and a ready service', async () => {
    const { page } = await open({ activeLog: 'shellport' });
    expect(await page.locator('[data-action="stop"]').count()).toBe(0);
    await setPanel(page, { withStop: true });
    await expect.poll(() => page.locator('[data-action="stop"]').count()).toBe(1);
    await setPanel(page, { serviceReady: false, statusText: 'Stopping Shellport…' });
    await expect.poll(() => page.locator('[data-action="stop"]').count()).toBe(0);
    expect(await page.locator('[data-waiting] .status-text').textContent()).toBe('Stopping Shellport…');
  });

  // The last row is a log the panel has no title for; its identifier is then shown as it is.
  it.each([
    ['server', 'Corvane'],
    ['shellport', 'Shellport'],
    ['llama-server', 'llama.cpp'],
    ['something-else', 'something-else'],
  ])('titles the %s log "%s" in capitals, and a click on the title closes the panel', async (log, title) => {
    const { page } = await open({ activeLog: log, closes: false });
    const heading = page.locator('[data-log-title]');
    expect(await heading.textContent()).toBe(title);
    // The capitals come from the style: the text itself stays "Corvane", which is why text and
    // style are checked separately.
    expect(await heading.evaluate((node) => getComputedStyle(node).textTransform)).toBe('uppercase');
    await heading.click();
    expect(await fixtureCalls(page)).toEqual(['onClose']);
  });

  it('the header closes the panel; the Copy and Refresh buttons do not, Close does', async () => {
    const { page } = await open({ closes: false });
    await page.locator('[data-action="copy"]').click();
    await page.locator('[data-action="refresh"]').click();
    expect(await fixtureCalls(page)).toEqual([]);
    const head = (await page.locator('.head').boundingBox())!;
    // Aims at the middle of the header, away from the buttons, so that the header itself takes the
    // click.
    await page.mouse.click(head.x + head.width / 2, head.y + head.height / 2);
    await page.locator('[data-action="close"]').click();
    // One call is from the header and one from Close. If the click on Close also counted as a
    // header click, there would be three.
    expect(await fixtureCalls(page)).toEqual(['onClose', 'onClose']);
    expect(
      await page.locator('.action').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title'))),
    ).toEqual(['Copy logs', 'Refresh', 'Close']);
  });

  it('drags between 120 and 600 px, and opens at 250 px every time', async () => {
    const { page, ports } = await open();
    expect(await panelHeight(page)).toBe(250);
    // Heights follow from 250 px minus the offset, then the limits: 350; 1250 cut to 600; -750
    // raised to 120; and 210. The last value shows that the sum starts from the height at the
    // press, not from the limited height before it.
    expect(await dragHandle(page, [-100, -1000, 1000, 40])).toEqual([350, 600, 120, 210]);
    expect(await page.locator('[data-drag-layer]').count()).toBe(0);
    // With the button released, moving the mouse must no longer change the height.
    await page.mouse.move(10, 10);
    expect(await panelHeight(page)).toBe(210);

    await page.locator('[data-action="close"]').click();
    await expect.poll(() => page.locator('[data-log-panel]').count()).toBe(0);
    // Closing the panel takes its viewer away, and that must release the port.
    expect(ports().at(-1)).toBe('disconnectPty');
    await setPanel(page, { open: true });
    await page.locator('[data-log-panel]').waitFor();
    // The dragged 210 px is not remembered: a reopened panel starts at 250 px again.
    await expect.poll(() => panelHeight(page)).toBe(250);
  });
});
