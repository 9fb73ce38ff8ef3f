// The pill's meter, time and failure texts, without a browser.
import { describe, expect, it } from 'vitest';
import {
  barHeight,
  formatDuration,
  levelsFromBins,
  micFailureText,
  randomLevels,
} from '../../../pages/voice-input/meter.js';

// Minutes are not padded and do not roll over into hours: 754 s is 12 × 60 + 34 and reads '12:34',
// and 3600 s reads '60:00'.
describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [754, '12:34'],
    [3600, '60:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the meter', () => {
  it('shows bins 0, 6, 12, 18 and 24 of 32, never below 0.15', () => {
    // A level is the bin's byte over 255: 51 gives 0.2 and 204 gives 0.8, while 10 (about 0.04)
    // and 0 are raised to 0.15. The bins between hold 123, about 0.48, so reading a wrong bin
    // would show.
    const bins = Uint8Array.from({ length: 32 }, (_, i) =>
      i === 0 ? 255 : i === 6 ? 51 : i === 12 ? 10 : i === 18 ? 0 : i === 24 ? 204 : 123,
    );
    expect(levelsFromBins(bins)).toEqual([1, 0.2, 0.15, 0.15, 0.8]);
  });

  it('a silent microphone gives five bars of 9.3 px; full scale gives 28 px', () => {
    const silent = levelsFromBins(new Uint8Array(32));
    expect(silent.map(barHeight).map((height) => Number(height.toFixed(1)))).toEqual([
      9.3, 9.3, 9.3, 9.3, 9.3,
    ]);
    expect(barHeight(1)).toBe(28);
  });

  it('random levels lie from 0.15 up to, not including, 0.75', () => {
    // The random source is passed in, so both ends of its range can be tried: 0 gives the lowest
    // level exactly, and 0.999999 comes close to the top, since Math.random stays below 1.
    expect(randomLevels(() => 0)).toEqual(Array(5).fill(0.15));
    for (const level of randomLevels(() => 0.999999)) expect(level).toBeLessThan(0.75);
  });
});

describe('micFailureText', () => {
  // The first two rows are recognised by the error's name, the third keeps its own message, and a
  // value with no message gets the general text, null included.
  it.each([
    [
      Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
      'Microphone access denied. Check system permissions.',
    ],
    [
      Object.assign(new Error('nothing'), { name: 'NotFoundError' }),
      'No microphone found. Connect a microphone and try again.',
    ],
    [new TypeError('Could not start audio source'), 'Could not start audio source'],
    [{}, 'Mic access failed'],
    [null, 'Mic access failed'],
  ])('%o reads %s', (error, text) => {
    expect(micFailureText(error)).toBe(text);
  });
});
