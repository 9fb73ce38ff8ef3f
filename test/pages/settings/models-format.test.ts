// The Models page's number texts, rounding exact halves up from the quotient as computed.
import { describe, expect, it } from 'vitest';
import {
  dlKey,
  formatDownloads,
  formatPercentOneDecimal,
  formatPercentWhole,
  formatSize,
} from '../../../pages/main/settings/models-format.js';

// The unit is picked from the raw byte count and rounding comes afterwards, so 1_048_575 stays in
// KB and reads 1024.0 KB. GB is the largest unit listed and takes two decimals: 1_207_959_552 /
// 1024³ is exactly 1.125 and gives 1.13.
describe('formatSize', () => {
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_033_165, '4.8 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_207_959_552, '1.13 GB'],
    [4_917_799_731, '4.58 GB'],
    [1_099_511_627_776, '1024.00 GB'],
  ])('%j bytes give %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

// The double nearest to 12.35 lies slightly below it, so 12_350 gives 12.3k, while the one for
// 2.45 lies slightly above and gives 2.5M. 999_950 keeps its k although it rounds to 1000.0.
describe('formatDownloads', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [12_345, '12.3k'],
    [12_350, '12.3k'],
    [12_351, '12.4k'],
    [999_950, '1000.0k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.0M'],
    [2_450_000, '2.5M'],
    [123_456_789, '123.5M'],
  ])('%j gives %j', (count, text) => {
    expect(formatDownloads(count)).toBe(text);
  });
});

// Each text rounds the raw percent by itself: 42.45 gives 42.5 with one decimal but 42 as a whole
// number, not 43 by way of 42.5.
describe('percent texts', () => {
  it.each([
    [0, '0.0', '0'],
    [42.5, '42.5', '43'],
    [42.45, '42.5', '42'],
    [99.96, '100.0', '100'],
    [100, '100.0', '100'],
  ])('%j shows %j in the running list and %j in a file row', (percent, oneDecimal, whole) => {
    expect(formatPercentOneDecimal(percent)).toBe(oneDecimal);
    expect(formatPercentWhole(percent)).toBe(whole);
  });
});

it('keys a file by its repository and path joined by "/"', () => {
  expect(dlKey('org/repo', 'sub/model-Q4_K_M.gguf')).toBe('org/repo/sub/model-Q4_K_M.gguf');
});
