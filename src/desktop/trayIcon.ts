// The tray icon: a file from the program's resources, else the program's
// mark drawn here as a PNG (22 px on macOS, 16 elsewhere).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { ShellLog } from './shell/types.js';

const BUILT_IN_SIZE = 22;

export interface TrayIcon {
  /** The icon file, when one was found. */
  path?: string;
  png: Buffer;
  size: number;
  /** macOS draws a template image in the menu bar's own colours. */
  template: boolean;
}

/**
 * Holds the CRC-32 remainder of each byte value, so the checksum loop can take a whole byte per
 * step instead of eight single bits. The final shift by zero keeps the entries unsigned.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG readers expect. The last shift turns the
 * signed result of the XOR into an unsigned number, without which writeUInt32BE would throw on a
 * negative value.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA image as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // A row takes one filter byte more than its pixels: at width 22 that is 89 bytes, so 22 rows
  // make 1958.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    // The view starts at rgba.byteOffset because the array may be a window into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** The program's mark at 22 × 22: a dark ring with a dot, on transparency. */
function builtInMark(): Uint8Array {
  const size = BUILT_IN_SIZE;
  const pixels = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      // In row 10, with the centre at 10.5, x = 1 to 3 falls in the ring (x = 1 is about 9.5
      // away), x = 4 to 7 stays clear, and the dot starts at x = 8.
      const ink = (distance <= 10 && distance >= 7) || distance <= 3;
      if (!ink) continue;
      pixels.set([0x26, 0x26, 0x26, 0xff], (y * size + x) * 4);
    }
  }
  return pixels;
}

function resizeNearest(pixels: Uint8Array, from: number, to: number): Uint8Array {
  const out = new Uint8Array(to * to * 4);
  for (let y = 0; y < to; y++) {
    for (let x = 0; x < to; x++) {
      // Going from 22 to 16, x = 0, 1, 2, 3 read columns 0, 1, 2, 4, so some source columns are
      // skipped and none are blended.
      const sx = Math.min(from - 1, Math.floor((x * from) / to));
      const sy = Math.min(from - 1, Math.floor((y * from) / to));
      out.set(pixels.subarray((sy * from + sx) * 4, (sy * from + sx) * 4 + 4), (y * to + x) * 4);
    }
  }
  return out;
}

/**
 * Keyed by pixel size, so a repeated call for the same platform neither draws nor compresses
 * again.
 */
const cachedFallbackIcon = new Map<number, Buffer>();

export function createDefaultTrayIcon(platform: NodeJS.Platform): { png: Buffer; size: number } {
  const size = platform === 'darwin' ? 22 : 16;
  let png = cachedFallbackIcon.get(size);
  if (!png) {
    png = encodePng(size, size, resizeNearest(builtInMark(), BUILT_IN_SIZE, size));
    cachedFallbackIcon.set(size, png);
  }
  return { png, size };
}

/** The tray icon files in the order they are looked for. */
export function trayIconCandidates(resourcesPath: string | undefined, platform: NodeJS.Platform): string[] {
  if (!resourcesPath) return [];
  const name = platform === 'darwin' ? 'trayTemplate.png' : 'tray.png';
  return [join(resourcesPath, 'resources', 'icons', name), join(resourcesPath, 'icons', name)];
}

/**
 * An absent or empty file moves on to the next candidate, while a read that throws ends the
 * search. Both ways end in the drawn mark, so the caller gets an icon in either case.
 */
export function loadTrayIcon(options: { resourcesPath?: string; platform: NodeJS.Platform; log: Pick<ShellLog, 'warn'> }): TrayIcon {
  const template = options.platform === 'darwin';
  for (const path of trayIconCandidates(options.resourcesPath, options.platform)) {
    try {
      if (!existsSync(path)) continue;
      const png = readFileSync(path);
      if (png.length > 0) return { path, png, size: options.platform === 'darwin' ? 22 : 16, template };
    } catch (error) {
      options.log.warn('[Pellora] Failed to load tray icon from path:', error);
      break;
    }
  }
  return { ...createDefaultTrayIcon(options.platform), template };
}
