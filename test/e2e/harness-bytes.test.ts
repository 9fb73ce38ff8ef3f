// Byte blocks over the harness's bindings: what the bindings carry is JSON-like, so a block is sent as
// a tagged record and comes back as a block of its own kind with the same bytes, at any depth; other
// values cross as they are.
import { describe, expect, it } from 'vitest';
import { decodeBytes, encodeBytes } from './harness/browser/binding-bytes.js';

/** What the other side of a binding sees: the encoded value after a JSON trip, decoded. */
const across = (value: unknown) => decodeBytes(JSON.parse(JSON.stringify(encodeBytes(value))));

const every = Uint8Array.from({ length: 256 * 2 + 1 }, (_, i) => (i * 31 + 5) % 256);

describe('byte blocks over the harness bindings', () => {
  it.each([
    ['Uint8Array', every, every],
    ['ArrayBuffer', every.slice().buffer, every],
    ['Uint8Array over part of a buffer', every.subarray(3, 300), every.subarray(3, 300)],
    ['Buffer', Buffer.from(every), every],
    ['Int16Array', new Int16Array([-32768, -1, 0, 1, 32767]), null],
    ['Float64Array', new Float64Array([Math.PI, -0, Number.NaN]), null],
    ['DataView', new DataView(every.slice().buffer, 10, 20), every.subarray(10, 30)],
  ])('a %s arrives as its own kind with its bytes', (kind, value, bytes) => {
    const arrived = across(value) as ArrayBufferView | ArrayBuffer;
    const base = kind === 'Buffer' || kind.startsWith('Uint8Array') ? 'Uint8Array' : kind;
    expect(Object.prototype.toString.call(arrived)).toBe(`[object ${base}]`);
    const raw = (block: ArrayBufferView | ArrayBuffer) =>
      block instanceof ArrayBuffer
        ? [...new Uint8Array(block)]
        : [...new Uint8Array(block.buffer, block.byteOffset, block.byteLength)];
    expect(raw(arrived)).toEqual(bytes ? [...bytes] : raw(value));
  });

  it('finds blocks inside arguments and records, and leaves every other value as it was', () => {
    const args = [
      'transcribe',
      { audio: every.subarray(0, 4), meta: { parts: [every.slice(0, 2).buffer] } },
      3,
      null,
    ];
    const arrived = across(args) as [
      string,
      { audio: Uint8Array; meta: { parts: ArrayBuffer[] } },
      number,
      null,
    ];
    expect(arrived[0]).toBe('transcribe');
    expect([...arrived[1].audio]).toEqual([...every.subarray(0, 4)]);
    expect(arrived[1].meta.parts[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(arrived[1].meta.parts[0])]).toEqual([...every.subarray(0, 2)]);
    expect(arrived.slice(2)).toEqual([3, null]);
    const plain = {
      type: 'query',
      data: { query: 'hi', files: [{ name: 'a.png', size: 2 }] },
      list: [1, 'two'],
    };
    expect(across(plain)).toEqual(plain);
  });

  it('leaves a record that only looks tagged as it is', () => {
    const lookalike = { __corvaneHarnessBytes: 'Nothing', base64: 'AA==' };
    expect(across(lookalike)).toEqual(lookalike);
  });
});
