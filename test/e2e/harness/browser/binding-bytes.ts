// Byte blocks over the harness's Playwright bindings. The desktop shell's IPC carries structured
// clones, so an ArrayBuffer, a typed array or a DataView arrives as the same kind with the same bytes;
// the bindings carry JSON-like values. Before a value crosses, every block in it (at any depth of
// arrays and plain objects) becomes a tagged record with its bytes in base64; the other side turns the
// record back into a block of the same kind. Runs in the browser and in Node alike (btoa/atob).

const TAG = '__corvaneHarnessBytes';

const VIEWS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
} as const;

type Kind = keyof typeof VIEWS | 'ArrayBuffer';

interface Tagged {
  [TAG]: Kind;
  base64: string;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

function kindOf(view: ArrayBufferView): keyof typeof VIEWS | null {
  for (const [name, type] of Object.entries(VIEWS)) {
    if (Object.getPrototypeOf(view) === type.prototype) return name as keyof typeof VIEWS;
  }
  // a subclass (Node's Buffer is a Uint8Array) crosses as its base kind
  for (const [name, type] of Object.entries(VIEWS)) {
    if (view instanceof type) return name as keyof typeof VIEWS;
  }
  return null;
}

const isPlain = (value: object) => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/** The value with every byte block in it replaced by its tagged record. */
export function encodeBytes(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof ArrayBuffer) {
    return { [TAG]: 'ArrayBuffer', base64: toBase64(new Uint8Array(value)) } satisfies Tagged;
  }
  if (ArrayBuffer.isView(value)) {
    const kind = kindOf(value);
    if (!kind) return value;
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [TAG]: kind, base64: toBase64(bytes) } satisfies Tagged;
  }
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (!isPlain(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeBytes(item)]));
}

function isTagged(value: object): value is Tagged {
  const kind = (value as Partial<Tagged>)[TAG];
  return (
    typeof (value as Partial<Tagged>).base64 === 'string' &&
    (kind === 'ArrayBuffer' || (typeof kind === 'string' && Object.hasOwn(VIEWS, kind)))
  );
}

/** The value with every tagged record in it turned back into its byte block. */
export function decodeBytes(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (!isPlain(value)) return value;
  if (isTagged(value)) {
    const bytes = fromBase64(value.base64);
    const kind = value[TAG];
    if (kind === 'ArrayBuffer') return bytes.buffer;
    if (kind === 'Uint8Array') return bytes;
    const type = VIEWS[kind] as unknown as new (buffer: ArrayBuffer) => ArrayBufferView;
    return new type(bytes.buffer);
  }
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, decodeBytes(item)]));
}
