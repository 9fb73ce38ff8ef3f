// The voice-input page in Chromium with a scripted `voiceInputAPI` and the browser's fake microphone
// playing WAV files made here: real recording with MediaRecorder, the stop rules, the transcription
// answers, the failures and their 3-second display, overlapping signals, and the window drag.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { QuickPageKit, type QuickPage } from '../spotlight/quick-page.js';
import { announcements, axNode, recordAnnouncements } from '../kit/ax-tree.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-voice-page-'));

/** A 16-bit mono PCM WAV of `seconds` at 48 kHz; `tone` 0 gives silence. */
function wav(file: string, seconds: number, tone: number): string {
  const rate = 48_000;
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    // The peak is 0.6 of full scale, about 19,660. Without a tone every sample is exactly 0.
    const value = tone ? Math.round(Math.sin((2 * Math.PI * tone * i) / rate) * 0.6 * 32767) : 0;
    data.writeInt16LE(value, i * 2);
  }
  // The sizes follow from 16-bit mono at 48 kHz: 2 bytes per frame and 96,000 per second. One
  // second of sound gives 96,000 bytes of data and a RIFF size of 96,036.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  const target = path.join(work, file);
  fs.writeFileSync(target, Buffer.concat([header, data]));
  return target;
}

/**
 * Chromium's switches for a microphone that needs no user and plays `file`, and for audio that
 * runs without a click.
 */
const mediaFlags = (file: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${file}`,
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * The fake bridge. Calls are recorded in `__calls`; `__permission` is the answer to the check;
 * `__answers` holds the transcription answers in order ({text}, {error}, or "hold" to wait for
 * `__release(i, answer)`); every opened microphone stream is kept in `__streams`; `moveTo` is recorded.
 * `__micError` makes the microphone fail with that error name and message.
 */
const FAKE_BRIDGE = `
  window.__calls = [];
  window.__permission = 'granted';
  window.__answers = [];
  window.__held = [];
  window.__streams = [];
  window.__micError = null;
  window.__moves = [];
  const listeners = [];
  const record = (name, args) => window.__calls.push({ name, args });
  const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    record('getUserMedia', [constraints]);
    if (window.__micError) {
      const error = new Error(window.__micError.message);
      error.name = window.__micError.name;
      throw error;
    }
    const stream = await realGetUserMedia(constraints);
    window.__streams.push(stream);
    return stream;
  };
  window.moveTo = (x, y) => window.__moves.push([x, y]);
  window.voiceInputAPI = {
    onRecordingState: (callback) => listeners.push(callback),
    checkMicPermission: async () => {
      record('checkMicPermission', []);
      return window.__permission;
    },
    transcribe: (bytes) => {
      const head = Array.from(bytes.subarray(0, 4));
      record('transcribe', [{ size: bytes.byteLength, head, isBytes: bytes instanceof Uint8Array }]);
      const answer = window.__answers.length ? window.__answers.shift() : { text: '' };
      if (answer === 'hold') return new Promise((resolve, reject) => window.__held.push({ resolve, reject }));
      return answer.error ? Promise.reject(new Error(answer.error)) : Promise.resolve(answer);
    },
    done: (text) => record('done', [text]),
    close: () => record('close', []),
    error: (text) => record('error', [text]),
  };
  window.__state = (recording) => listeners.forEach((callback) => callback({ recording }));
  window.__release = (index, answer) => {
    const held = window.__held[index];
    if (answer.error) held.reject(new Error(answer.error));
    else held.resolve(answer);
  };
  window.__liveTracks = () => window.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
`;

type Call = { name: string; args: unknown[] };
/**
 * The sound is a launch switch of the browser and cannot change between tests, so the tone and the
 * silence each have their own kit. Both WAV files are written here, while the module loads.
 */
const tone = new QuickPageKit({ args: mediaFlags(wav('tone.wav', 6, 440)) });
const silence = new QuickPageKit({ args: mediaFlags(wav('silence.wav', 6, 0)) });
/**
 * The page of the test that is running. start() sets it and afterEach checks and closes it, so a
 * test opens no more than one.
 */
let open: QuickPage | null = null;

/**
 * Opens the page with the fake bridge and leaves it idle: no recording begins until the test calls
 * state(page, true). Answers and errors set through setWindow go in between, since the bridge
 * reads them when it is called.
 */
async function start(kit: QuickPageKit = tone, options: { clock?: boolean } = {}): Promise<Page> {
  open = await kit.open('voice-input', {
    bridge: FAKE_BRIDGE,
    viewport: { width: 340, height: 72 },
    clock: options.clock,
  });
  await open.context.grantPermissions(['microphone']);
  // With the clock installed, the page's time moves only when the test says so.
  if (options.clock) await pauseSoon(open.page);
  return open.page;
}

/**
 * Pauses the page's clock 10 ms after its current time. The clock runs on meanwhile, so on a busy
 * machine that moment can have passed before the pause arrives: then it is taken again.
 */
async function pauseSoon(page: Page): Promise<void> {
  // Only the 'past' error is tried again; any other, or the twentieth failure in a row, is thrown,
  // so the loop cannot run for ever.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The time is read from the page, because the pause is measured on its installed clock and
      // not on the clock of the test's process.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
      return;
    } catch (error) {
      if (attempt >= 20 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/**
 * Plays the host's part: calls each callback that the page registered with onRecordingState, with
 * true for a start and false for a stop.
 */
const state = (page: Page, recording: boolean) =>
  page.evaluate((value) => (window as unknown as { __state(r: boolean): void }).__state(value), recording);
const calls = (page: Page): Promise<Call[]> =>
  page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);
/**
 * Gives one list of arguments per call, so a single done('hello') reads [['hello']] and no call at
 * all reads [].
 */
const named = async (page: Page, name: string) =>
  (await calls(page)).filter((call) => call.name === name).map((call) => call.args);
/**
 * The names of what the page sent to the host, in order. The permission check and the opening of
 * the microphone are left out, so a cancelled recording reads just ['close'].
 */
const sent = async (page: Page) =>
  (await calls(page))
    .filter((call) => ['done', 'close', 'error', 'transcribe'].includes(call.name))
    .map((call) => call.name);
/**
 * Counts over every stream opened since the page loaded, so a microphone that an earlier recording
 * failed to release still shows up.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __liveTracks(): number }).__liveTracks());
/**
 * Overwrites the fake bridge's settings on `window`, such as __answers or __micError.
 */
const setWindow = (page: Page, values: Record<string, unknown>) =>
  page.evaluate((entries) => Object.assign(window, entries), values);

/**
 * Null means that the element is not there, which a poll can tell apart from an element with empty
 * text.
 */
async function text(locator: Locator): Promise<string | null> {
  return (await locator.count()) ? ((await locator.first().textContent()) ?? '').trim() : null;
}

/** Waits until the recorder runs (the microphone is open and the meter is fed). */
async function untilRecording(page: Page): Promise<void> {
  // Exactly one live track: 0 means that the microphone is not open yet, and 2 that an earlier
  // recording still holds its own.
  await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(1);
}

// Opens and closes one page in each kit beforehand, so that the slow first opening falls under
// this limit of two minutes and not under the first test's.
beforeAll(async () => {
  for (const kit of [tone, silence]) await (await kit.open('voice-input')).context.close();
}, 120_000);

// Runs after every test, so page problems that a test did not look for still fail it. Clearing
// `open` keeps a page from being checked twice if the next test fails before it has opened one.
afterEach(async () => {
  if (open) {
    expect(open.problems).toEqual([]);
    await open.context.close();
  }
  open = null;
});

afterAll(async () => {
  await tone.close();
  await silence.close();
});

describe('a recording', () => {
  it('records WebM from the microphone, uploads it at the stop and hands back the trimmed transcript', async () => {
    const page = await start();
    // The answer has to be in place before the stop, because the fake takes it from the list at
    // the moment of the upload.
    await setWindow(page, { __answers: [{ text: '  hello  ' }] });
    await state(page, true);
    await expect.poll(() => text(page.getByTestId('time'))).toBe('0:00');
    await untilRecording(page);
    // One full second has to be on display, or the stop would cancel instead of uploading.
    await expect.poll(() => text(page.getByTestId('time')), { timeout: 5000 }).toBe('0:01');
    await page.screenshot({ path: path.join(work, 'voice-recording.png') });
    const heights = await page
      .locator('.bar')
      .evaluateAll((bars) => bars.map((bar) => parseFloat(getComputedStyle(bar).height)));
    expect(heights).toHaveLength(5);
    // The tone moves the bars, so their exact heights vary; 6 px is the least a bar may have.
    for (const height of heights) expect(height).toBeGreaterThanOrEqual(6);
    await state(page, false);
    await expect.poll(() => named(page, 'done')).toEqual([['hello']]);
    const [upload] = (await named(page, 'transcribe'))[0] as [
      { size: number; head: number[]; isBytes: boolean },
    ];
    expect(upload.isBytes).toBe(true);
    expect(upload.size).toBeGreaterThanOrEqual(4096);
    // These are the first bytes of an EBML file, which is what WebM is.
    expect(upload.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // One upload and one hand-over, with no 'close' or 'error' beside them.
    expect(await sent(page)).toEqual(['transcribe', 'done']);
    expect(await liveTracks(page)).toBe(0);
    expect(await named(page, 'checkMicPermission')).toHaveLength(1);
  });

  it('shows the spinner while the transcription runs and ignores a stop meanwhile', async () => {
    const page = await start();
    // 'hold' leaves the transcription pending until __release, so the spinner can be looked at for
    // as long as needed.
    await setWindow(page, { __answers: ['hold'] });
    await state(page, true);
    await untilRecording(page);
    await expect.poll(() => text(page.getByTestId('time')), { timeout: 5000 }).toBe('0:01');
    await state(page, false);
    await expect.poll(() => page.getByTestId('spinner').count()).toBe(1);
    await page.screenshot({ path: path.join(work, 'voice-transcribing.png') });
    // This second stop finds no recording. It must neither upload again nor cancel the
    // transcription, so 'later' still arrives as the only result.
    await state(page, false);
    await page.evaluate(() =>
      (window as unknown as { __release(i: number, a: unknown): void }).__release(0, { text: 'later' }),
    );
    await expect.poll(() => named(page, 'done')).toEqual([['later']]);
    expect(await named(page, 'transcribe')).toHaveLength(1);
  });

  // Blank text is empty once trimmed, and an answer without a `text` field has nothing to hand
  // over. Both end in 'close', so the host does not receive an empty query.
  it.each([
    { answer: { text: ' \n ' }, ending: 'close' },
    { answer: { other: 'field' }, ending: 'close' },
  ])('an answer $answer sends $ending', async ({ answer, ending }) => {
    const page = await start();
    await setWindow(page, { __answers: [answer] });
    await state(page, true);
    await untilRecording(page);
    await expect.poll(() => text(page.getByTestId('time')), { timeout: 5000 }).toBe('0:01');
    await state(page, false);
    await expect.poll(() => sent(page)).toEqual(['transcribe', ending]);
  });

  it('a stop before the first full second cancels without an upload', async () => {
    const page = await start();
    await state(page, true);
    await untilRecording(page);
    // The stop follows as soon as the microphone is open, with the display still below '0:01'.
    await state(page, false);
    await expect.poll(() => sent(page)).toEqual(['close']);
    expect(await liveTracks(page)).toBe(0);
  });

  it('a silent recording stays under 4096 bytes and closes without an upload', async () => {
    // The stop comes after a full second here, so it is the size of the recording and not its
    // length that prevents the upload.
    const page = await start(silence);
    await state(page, true);
    await untilRecording(page);
    await expect.poll(() => text(page.getByTestId('time')), { timeout: 5000 }).toBe('0:01');
    const heights = await page
      .locator('.bar')
      .evaluateAll((bars) =>
        bars.map((bar) => Math.round(parseFloat(getComputedStyle(bar).height) * 10) / 10),
      );
    // 9.3 px is the height for the lowest level, 0.15. The heights are rounded to a tenth because
    // computed pixel values need not be exact.
    expect(heights).toEqual([9.3, 9.3, 9.3, 9.3, 9.3]);
    await state(page, false);
    await expect.poll(() => sent(page)).toEqual(['close']);
    expect(await liveTracks(page)).toBe(0);
  });

  it('Escape while recording discards the recording and releases the microphone', async () => {
    const page = await start();
    await state(page, true);
    await untilRecording(page);
    // Escape ends the recording from the page's side, with no signal from the host. The empty
    // transcription record, the missing meter and the released microphone together show that
    // nothing of it is left.
    await page.keyboard.press('Escape');
    await expect.poll(() => sent(page)).toEqual(['close']);
    expect(await liveTracks(page)).toBe(0);
    expect(await page.getByTestId('meter').count()).toBe(0);
  });

  it('a start while recording is ignored', async () => {
    const page = await start(tone, { clock: true });
    await state(page, true);
    // 500 ms of page time gets past the pause that the page makes before it opens the microphone.
    // Opening the device takes real time, so untilRecording polls for it afterwards.
    await page.clock.runFor(500);
    await untilRecording(page);
    await state(page, true);
    // past the pause a second start would take: the recording has gone on counting meanwhile
    await page.clock.runFor(1000);
    await expect.poll(() => text(page.getByTestId('time'))).toBe('0:01');
    // A start that was not ignored would have asked for the permission and opened the microphone a
    // second time.
    expect(await named(page, 'checkMicPermission')).toHaveLength(1);
    expect(await named(page, 'getUserMedia')).toHaveLength(1);
    expect(await liveTracks(page)).toBe(1);
  });
});

describe('what assistive tools are told', () => {
  // The recording of announcements has to begin before the first signal, or 'Recording started'
  // could be missed. 'pill' is the key under which record and announced find the same list.
  const record = (page: Page) => recordAnnouncements(page.getByTestId('announcer'), 'pill');
  const announced = (page: Page) => announcements(page, 'pill');

  it('announces the start and the end of a recording, not its time, and the spinner as a status', async () => {
    const page = await start();
    await record(page);
    await setWindow(page, { __answers: ['hold'] });
    await state(page, true);
    await untilRecording(page);
    // By '0:02' the display has changed twice, yet the list below holds one entry: the running
    // time is not read out each second.
    await expect.poll(() => text(page.getByTestId('time')), { timeout: 5000 }).toBe('0:02');
    expect(await announced(page)).toEqual(['Recording started']);
    // the pill is only dimmed while it records
    expect(await page.getByTestId('pill').evaluate((pill) => getComputedStyle(pill).backgroundColor)).toBe(
      'rgba(38, 38, 40, 0.78)',
    );
    await state(page, false);
    await expect.poll(() => page.getByTestId('spinner').count()).toBe(1);
    expect(await announced(page)).toEqual(['Recording started', 'Recording ended']);
    // Checks what the accessibility tree holds and not only the markup, so a spinner that is
    // hidden from assistive tools would fail.
    expect(await axNode(page, '[data-testid="spinner"]')).toMatchObject({
      role: 'status',
      name: 'Transcribing',
      ignored: false,
    });
    expect(await page.getByRole('status', { name: 'Transcribing' }).textContent()).toBe('Transcribing');
  });

  it('a cancelled recording is announced as ended; the next start as started again', async () => {
    const page = await start();
    await record(page);
    await state(page, true);
    await expect.poll(() => announced(page)).toEqual(['Recording started']);
    await page.keyboard.press('Escape');
    await expect.poll(() => announced(page)).toEqual(['Recording started', 'Recording ended']);
    // The same sentence has to be announced a second time, so the announcer must not treat an
    // unchanged wording as nothing new.
    await state(page, true);
    await expect
      .poll(() => announced(page))
      .toEqual(['Recording started', 'Recording ended', 'Recording started']);
  });
});

describe('overlapping signals', () => {
  // Guards against a counter that outlives its recording: two running at once would add two for
  // every second.
  it('after a cancelled recording, the next one counts one second per second', async () => {
    const page = await start(tone, { clock: true });
    const time = () => text(page.getByTestId('time'));
    await state(page, true);
    await page.clock.runFor(500);
    await untilRecording(page);
    await page.clock.runFor(1000);
    await expect.poll(time).toBe('0:01');
    await page.keyboard.press('Escape');
    await expect.poll(() => sent(page)).toEqual(['close']);
    await state(page, true);
    await page.clock.runFor(500);
    await untilRecording(page);
    // The display starts again from zero and does not go on from the cancelled recording's '0:01'.
    expect(await time()).toBe('0:00');
    // Three seconds of page time must give '0:03'; with the first counter still running as well,
    // the display would be ahead of that.
    await page.clock.runFor(3000);
    await expect.poll(time).toBe('0:03');
  });

  it('a stop during the pause cancels, and the pending start opens no microphone', async () => {
    const page = await start(tone, { clock: true });
    await state(page, true);
    // 200 ms lies inside the pause that follows a start, so the microphone has not been asked for
    // yet.
    await page.clock.runFor(200);
    await state(page, false);
    // Long enough for the pending start to have gone on if the stop had not cancelled it. The
    // page's time moves only here, so the checks below need no polling.
    await page.clock.runFor(1000);
    expect(await sent(page)).toEqual(['close']);
    expect(await named(page, 'checkMicPermission')).toEqual([]);
    expect(await named(page, 'getUserMedia')).toEqual([]);
  });

  it('Escape while the microphone opens: the start gives it back at once', async () => {
    const page = await start();
    await page.evaluate(() => {
      // Replaces the permission check with one that stays open until the test calls __grant, which
      // holds the start at exactly this step. The replacement does not record its calls.
      const api = (window as unknown as { voiceInputAPI: { checkMicPermission(): Promise<string> } })
        .voiceInputAPI;
      api.checkMicPermission = () =>
        new Promise((resolve) => ((window as unknown as Record<string, unknown>).__grant = resolve));
    });
    await state(page, true);
    // Once __grant is a function, the page has asked for the permission and is waiting, so the
    // Escape below falls in the middle of the start.
    await expect
      .poll(() => page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__grant))
      .toBe('function');
    await page.keyboard.press('Escape');
    // The permission arrives after the cancellation. The waiting start now resumes and has to
    // notice that it is no longer wanted.
    await page.evaluate(() => (window as unknown as Record<string, (v: string) => void>).__grant('granted'));
    expect(await sent(page)).toEqual(['close']);
    // The next start opens the microphone only after its pause, so any opening by the cancelled start
    // would come first.
    await page.evaluate(() => {
      const api = (window as unknown as { voiceInputAPI: { checkMicPermission(): Promise<string> } })
        .voiceInputAPI;
      api.checkMicPermission = async () => 'granted';
    });
    await state(page, true);
    await untilRecording(page);
    // The one opening belongs to the second start. Had the cancelled start gone on, there would be
    // two.
    expect(await named(page, 'getUserMedia')).toHaveLength(1);
    expect(await liveTracks(page)).toBe(1);
  });

  it('a new start while transcribing drops the earlier answer', async () => {
    const page = await start();
    // The answers are taken in order: the first upload waits for __release, and the second gets
    // its text at once.
    await setWindow(page, { __answers: ['hold', { text: 'second' }] });
    await state(page, true);
    await untilRecording(page);
    await expect.poll(() => text(page.getByTestId('time')), { timeout: 5000 }).toBe('0:01');
    await state(page, false);
    await expect.poll(() => page.getByTestId('spinner').count()).toBe(1);
    await state(page, true);
    // The first recording gave its track back at its stop, so the single live track here is the
    // new recording's.
    await untilRecording(page);
    await page.evaluate(() =>
      (window as unknown as { __release(i: number, a: unknown): void }).__release(0, { text: 'first' }),
    );
    // a second of the new recording later, the released answer has long been handled
    await expect.poll(() => text(page.getByTestId('time')), { timeout: 5000 }).toBe('0:01');
    expect(await named(page, 'done')).toEqual([]);
    // The meter is still there, so the late answer has neither ended the new recording nor
    // replaced its display.
    expect(await page.getByTestId('meter').count()).toBe(1);
    await state(page, false);
    // Only the second text is handed over; 'first' does not turn up afterwards either.
    await expect.poll(() => named(page, 'done')).toEqual([['second']]);
  });
});

describe('failures', () => {
  // The page's text for a permission check that answers 'denied'. A microphone that refuses only
  // when it is opened gives the shorter text in the table below.
  const DENIED =
    'Microphone access denied. Enable it in System Settings → Privacy & Security → Microphone, then restart the app.';

  it('a refused permission shows its text for 3000 ms, then closes; the next start is honoured', async () => {
    const page = await start(tone, { clock: true });
    await setWindow(page, { __permission: 'denied' });
    await state(page, true);
    await page.clock.runFor(500);
    await expect.poll(() => text(page.getByRole('alert'))).toBe(DENIED);
    await page.screenshot({ path: path.join(work, 'voice-error.png') });
    expect(await sent(page)).toEqual(['error']);
    expect(await named(page, 'error')).toEqual([[DENIED]]);
    // Checks the edge of the display time: after 2999 ms nothing has been sent since the error,
    // and the one millisecond more brings the 'close'.
    await page.clock.runFor(2999);
    expect(await sent(page)).toEqual(['error']);
    await page.clock.runFor(1);
    expect(await sent(page)).toEqual(['error', 'close']);
    expect(await text(page.getByRole('alert'))).toBeNull();
    // The next start is made to fail in another way, so the second 'error' report proves that it
    // got past the permission check and as far as the microphone.
    await setWindow(page, { __permission: 'granted', __micError: { name: 'NotFoundError', message: 'x' } });
    await state(page, true);
    await page.clock.runFor(500);
    await expect.poll(() => named(page, 'error')).toHaveLength(2);
  });

  // The first two are recognised by the error's name and get the page's own wording. Another error
  // shows its message, or the general text when the message is empty.
  it.each([
    {
      name: 'NotAllowedError',
      message: 'Permission denied',
      shown: 'Microphone access denied. Check system permissions.',
    },
    {
      name: 'NotFoundError',
      message: 'Requested device not found',
      shown: 'No microphone found. Connect a microphone and try again.',
    },
    {
      name: 'NotReadableError',
      message: 'Could not start audio source',
      shown: 'Could not start audio source',
    },
    { name: 'Error', message: '', shown: 'Mic access failed' },
  ])('a microphone failing with $name shows "$shown"', async ({ name, message, shown }) => {
    const page = await start(tone, { clock: true });
    await setWindow(page, { __micError: { name, message } });
    await state(page, true);
    await page.clock.runFor(500);
    await expect.poll(() => named(page, 'error')).toEqual([[shown]]);
    expect(await text(page.getByRole('alert'))).toBe(shown);
    // The start failed before a recording existed, so the meter must not stand beside the error.
    expect(await page.getByTestId('meter').count()).toBe(0);
  });

  it('a failed transcription shows the host sentence and reports it', async () => {
    const page = await start();
    // The sentence comes from the host as the rejection's message, and the page has to show and
    // report it word for word.
    const sentence = 'Not authenticated. Open a connection and sign in before using voice input.';
    await setWindow(page, { __answers: [{ error: sentence }] });
    await state(page, true);
    await untilRecording(page);
    await expect.poll(() => text(page.getByTestId('time')), { timeout: 5000 }).toBe('0:01');
    await state(page, false);
    await expect.poll(() => named(page, 'error')).toEqual([[sentence]]);
    expect(await text(page.getByRole('alert'))).toBe(sentence);
    // The list is read while the error is still on display; its 'close' follows only when the
    // three seconds are over.
    expect(await sent(page)).toEqual(['transcribe', 'error']);
  });
});

describe('the error text in the pill', () => {
  // every failure text the page itself gives, and the host's fixed sentences that a failed
  // transcription delivers; the permission denial is the longest
  const TEXTS = [
    'Microphone access denied. Enable it in System Settings → Privacy & Security → Microphone, then restart the app.',
    'Microphone access denied. Check system permissions.',
    'No microphone found. Connect a microphone and try again.',
    'Mic access failed',
    'Transcription failed',
    'No connection configured. Set up a connection in Settings first.',
    'Not authenticated. Open a connection and sign in before using voice input.',
    'Transcription failed (HTTP 500). Check that your server has Speech-to-Text configured.',
  ];

  it.each(TEXTS)('shows "%s" whole inside the 44 px pill', async (shown) => {
    const page = await start(tone, { clock: true });
    // Only the longest text has a path of its own, through the refused permission. The others are
    // given as the message of a plain microphone error, which the page shows unchanged, so one
    // route serves for texts that come from different places.
    if (shown === TEXTS[0]) await setWindow(page, { __permission: 'denied' });
    else await setWindow(page, { __micError: { name: 'Error', message: shown } });
    await state(page, true);
    await page.clock.runFor(500);
    await expect.poll(() => text(page.getByRole('alert'))).toBe(shown);
    // The text is measured only when the fonts have loaded, because another font could break the
    // lines elsewhere.
    await page.evaluate(() => document.fonts.ready);
    // All measurements are taken in one evaluation, so they describe the same moment of the page.
    const fit = await page.getByRole('alert').evaluate((element) => {
      const style = getComputedStyle(element);
      const pill = element.closest('[data-testid="pill"]')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return {
        overflow: element.scrollHeight - element.clientHeight,
        height: element.clientHeight,
        lineHeight: style.lineHeight,
        fontSize: style.fontSize,
        colour: style.color,
        pillBackground: getComputedStyle(element.closest('[data-testid="pill"]')!).backgroundColor,
        pill: pill.height,
        inside:
          box.top >= pill.top && box.bottom <= pill.bottom && pill.left >= 0 && pill.right <= innerWidth,
      };
    });
    // A scroll height above the client height would mean that part of the text is cut off.
    expect(fit.overflow).toBeLessThanOrEqual(0);
    // 42 px is three lines of 14 px, which fit into the 44 px pill.
    expect(fit.height).toBeLessThanOrEqual(42);
    expect(fit).toMatchObject({
      lineHeight: '14px',
      fontSize: '12px',
      colour: 'rgb(255, 107, 107)',
      // the window is transparent: only a solid pill keeps the red legible over a light desktop
      pillBackground: 'rgb(38, 38, 40)',
      pill: 44,
      inside: true,
    });
    if (shown === TEXTS[0]) {
      // The longest text needs all three lines, so this row shows that the limit is really reached
      // and that a longer text would have no room.
      expect(fit.height).toBe(42);
      await page.screenshot({ path: '/tmp/pages-misc-voice-longest-error.png' });
    }
  });
});

describe('the window drag', () => {
  it('moves the window by the pointer movement since the press, and stops at the release', async () => {
    const page = await start();
    // Where the browser window lies on the screen is not fixed, so the expected position is
    // counted from here. The fake moveTo only records, so the window itself stays in place.
    const origin = await page.evaluate(() => [window.screenX, window.screenY]);
    await page.mouse.move(170, 36);
    await page.mouse.down();
    await page.mouse.move(200, 56);
    await page.mouse.up();
    await page.mouse.move(260, 60);
    const moves = await page.evaluate(() => (window as unknown as { __moves: number[][] }).__moves);
    // From (170, 36) to (200, 56) the pointer moves 30 right and 20 down. The move to (260, 60)
    // came after the release; had it counted, the last entry would be 90 and 24 from the origin.
    expect(moves.at(-1)).toEqual([origin[0] + 30, origin[1] + 20]);
    const count = moves.length;
    // One more move without a button held must leave the number of recorded moves as it was.
    await page.mouse.move(100, 10);
    expect(await page.evaluate(() => (window as unknown as { __moves: number[][] }).__moves.length)).toBe(
      count,
    );
  });

  it('a press on the transparent area around the pill does nothing', async () => {
    const page = await start();
    // The pill is 44 px high in a window of 72 px, so the corner at (2, 2) lies outside it. The
    // drag from there even crosses towards the pill, and still no move may be recorded.
    await page.mouse.move(2, 2);
    await page.mouse.down();
    await page.mouse.move(40, 40);
    await page.mouse.up();
    expect(await page.evaluate(() => (window as unknown as { __moves: number[][] }).__moves)).toEqual([]);
  });
});
