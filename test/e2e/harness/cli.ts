// `npm run harness -- [--headless] [--screenshot FILE] [--user-data DIR]`: the whole application, the
// real host with the real pages in Chromium and the stand-in peers. Headed when a display exists,
// headless otherwise or with --headless. With --screenshot it waits until the main page is drawn,
// writes a PNG of the main window and exits 0; otherwise it runs until the main window's browser page
// is closed or the process is interrupted, and when headless it says so first.
import { resolve } from 'node:path';
import { startHarness } from './harness.js';

function argument(name: string): string | null {
  const index = process.argv.indexOf(name);
  return index >= 0 && index + 1 < process.argv.length ? process.argv[index + 1] : null;
}

const screenshot = argument('--screenshot');
const userData = argument('--user-data');
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const headless = process.argv.includes('--headless') || !hasDisplay || screenshot !== null;

// Without a picture to write it runs until it is stopped: say so, since headless there is nothing to see.
if (headless && screenshot === null) {
  const why = hasDisplay
    ? 'as asked with --headless'
    : 'because no display was found (DISPLAY and WAYLAND_DISPLAY are not set)';
  process.stderr.write(
    `The harness runs headless, ${why}: there is no window to look at, and it runs until you press ` +
      'Ctrl+C (or send it SIGTERM); pass --screenshot FILE for a picture of the main window instead.\n',
  );
}

const problems: string[] = [];
const harness = await startHarness({
  headless,
  userData: userData ?? undefined,
  onProblem: (text) => {
    problems.push(text);
    process.stderr.write(`${text}\n`);
  },
});

let closing = false;
async function finish(code: number): Promise<never> {
  if (!closing) {
    closing = true;
    await harness.close().catch(() => {});
  }
  process.exit(code);
}

process.on('SIGINT', () => void finish(0));
process.on('SIGTERM', () => void finish(0));

try {
  const page = await harness.mainPage();
  process.stderr.write(`The main page is drawn (user data: ${harness.userData}).\n`);
  if (screenshot) {
    // let the frame's fade-in end before the picture is taken
    await page.waitForTimeout(500);
    await page.screenshot({ path: resolve(screenshot) });
    process.stderr.write(`Wrote ${resolve(screenshot)}.\n`);
    await finish(problems.length > 0 ? 1 : 0);
  }
  page.on('close', () => void finish(problems.length > 0 ? 1 : 0));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  await finish(1);
}
