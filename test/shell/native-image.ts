// `nativeImage`: images by size. PNG files are read for their size; pixels are not decoded, so a
// resized or cropped image is a plain image of the new size.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { strict } from './not-modelled.js';

/**
 * Reads a PNG's dimensions from its header and writes uniform PNGs when bytes are needed for an
 * image that has none. The factories on `nativeImage` pass their bytes through `fromBytes`, which
 * yields a 0 x 0 image for input it does not recognise, so bad data shows up as `isEmpty()` and
 * not as an exception. An image keeps its source bytes for `toPNG`; resizing or cropping makes a
 * new image without them, whose PNG `encodePng` generates.
 */
export interface Size {
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): Size | null {
  // The 24 bytes are the signature (8), the chunk length (4), the chunk type (4), the width (4)
  // and the height (4), so the reads at 16 and 20 stay in bounds.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, so an
 * empty IEND chunk has length 0 but takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid PNG of the given size, every pixel the same grey. */
export function encodePng({ width, height }: Size): Buffer {
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is a filter byte plus four bytes per pixel, so a width of 2 gives 9 bytes. The fill
  // value also lands in the alpha channel.
  const row = Buffer.alloc(1 + width * 4, 0x80);
  row[0] = 0; // no filter
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class NativeImage {
  _templateImage = false;
  constructor(
    private readonly size: Size,
    /** The bytes it was made from, when it is unchanged since. */
    private readonly original: Buffer | null = null,
    /** The file it was read from, if any. */
    readonly _path: string | null = null,
  ) {
    return strict(this, 'NativeImage');
  }
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(_scaleFactor?: number): Size {
    // A copy, so a caller that changes the result does not resize the image.
    return { ...this.size };
  }
  getAspectRatio(): number {
    // A height of zero answers 1, which avoids a division by zero.
    return this.size.height ? this.size.width / this.size.height : 1;
  }
  resize(options: Electron.ResizeOptions): NativeImage {
    const ratio = this.getAspectRatio();
    // A missing side follows from the aspect ratio: a 200 x 100 image resized to width 50 becomes
    // 50 x 25, and to height 50 becomes 100 x 50. When both sides are given the ratio is not
    // applied.
    const width = options.width ?? Math.round((options.height ?? this.size.height) * ratio);
    const height = options.height ?? Math.round(width / ratio);
    return new NativeImage({ width, height });
  }
  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    const x = Math.max(0, Math.min(rect.x, this.size.width));
    const y = Math.max(0, Math.min(rect.y, this.size.height));
    // The size is limited to what remains right of and below the start: in a 100-wide image, x 80
    // with width 50 leaves 20. A start past the edge leaves 0, an empty image.
    const width = Math.max(0, Math.min(rect.width, this.size.width - x));
    const height = Math.max(0, Math.min(rect.height, this.size.height - y));
    return new NativeImage({ width, height });
  }
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    // The original bytes go out as a copy, so callers cannot alter the stored ones.
    return this.original ? Buffer.from(this.original) : encodePng(this.size);
  }
  toDataURL(_options?: Electron.ToDataURLOptions): string {
    return this.isEmpty()
      ? 'data:image/png;base64,'
      : `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
  setTemplateImage(option: boolean): void {
    this._templateImage = option;
  }
  isTemplateImage(): boolean {
    return this._templateImage;
  }
}

function fromBytes(bytes: Buffer, file: string | null = null): NativeImage {
  const size = pngSize(bytes);
  // Unrecognised bytes are dropped, but the path is kept, so the image still tells which file was
  // asked for.
  return size ? new NativeImage(size, bytes, file) : new NativeImage({ width: 0, height: 0 }, null, file);
}

export const nativeImage = strict(
  {
    createEmpty: (): NativeImage => new NativeImage({ width: 0, height: 0 }),
    createFromPath(file: string): NativeImage {
      try {
        // A file that cannot be read gives an empty image carrying its path, the same result as a
        // file that is not a PNG.
        return fromBytes(fs.readFileSync(file), file);
      } catch {
        return new NativeImage({ width: 0, height: 0 }, null, file);
      }
    },
    createFromBuffer: (buffer: Buffer): NativeImage => fromBytes(Buffer.from(buffer)),
    createFromDataURL(url: string): NativeImage {
      // Other media types give an empty image. The bare prefix that `toDataURL` answers for an
      // empty image matches with no data and becomes empty again.
      const match = /^data:image\/png;base64,(.*)$/.exec(url);
      return match ? fromBytes(Buffer.from(match[1], 'base64')) : new NativeImage({ width: 0, height: 0 });
    },
  },
  'nativeImage',
);

/** What a window, tray or dock accepts as an image: a NativeImage or a file path. */
export function toImage(image: NativeImage | string): NativeImage {
  return typeof image === 'string' ? nativeImage.createFromPath(image) : image;
}
