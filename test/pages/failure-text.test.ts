// The one rule by which every page turns a failed request or step into the text it shows.
import { describe, expect, it } from 'vitest';
import { failureText } from '../../pages/main/failure-text.js';

// Runs failureText over a table of error, fallback and expected text. A non-empty string, or a
// non-empty string message on an Error or plain object, wins over the fallback. A message of 42 is
// no string, so "Search failed" shows; with neither error nor fallback the text is empty.
describe('failure texts', () => {
  it.each([
    [
      new Error('Cannot update llama.cpp: unable to reach'),
      'Check failed',
      'Cannot update llama.cpp: unable to reach',
    ],
    [new Error(''), 'Check failed', 'Check failed'],
    ['a text', 'Check failed', 'a text'],
    ['', 'Check failed', 'Check failed'],
    [{ message: 'from a structured clone' }, 'Search failed', 'from a structured clone'],
    [{ message: 42 }, 'Search failed', 'Search failed'],
    [undefined, 'Transcription failed', 'Transcription failed'],
    [null, 'Transcription failed', 'Transcription failed'],
    [new Error('plain reason'), undefined, 'plain reason'],
    [undefined, undefined, ''],
  ])('%j with the fallback %j shows %j', (error, fallback, text) => {
    expect(failureText(error, fallback)).toBe(text);
  });
});
