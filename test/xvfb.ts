// A virtual X display for tests of the real window, and pictures of what it shows: Xvfb keeps its
// screen in a file (XWD format), which gives the window as the user sees it, browser frame and all,
// where a page screenshot would show the page alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export interface Display {
  /** The DISPLAY value, ":<n>". */
  name: string;
  /** Every pixel of the screen as RGB, read at the time of the call. */
  capture(): Picture;
  close(): Promise<void>;
}

export interface Picture {
  width: number;
  height: number;
  /** 3 bytes per pixel, row after row. */
  rgb: Buffer;
}

export function xvfbPath(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'Xvfb'))) return join(dir, 'Xvfb');
  }
  return null;
}

/** Starts Xvfb on a free display number with one screen of the given size. */
export async function startDisplay(width: number, height: number): Promise<Display> {
  const binary = xvfbPath();
  if (!binary) throw new Error('Xvfb is not installed');
  const fbdir = mkdtempSync(join(tmpdir(), 'tolvane-xvfb-'));
  const child: ChildProcess = spawn(binary, ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${err.trim().split('\n').pop()}`)));
  });
  return {
    name: `:${number}`,
    capture: () => readXwd(readFileSync(join(fbdir, 'Xvfb_screen0'))),
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** Reads a 24- or 32-bit TrueColor XWD image (what Xvfb writes) into RGB. */
export function readXwd(file: Buffer): Picture {
  const field = (i: number): number => file.readUInt32BE(i * 4);
  const [headerSize, , , , width, height, , byteOrder, , , , bitsPerPixel, bytesPerLine] = Array.from({ length: 13 }, (_, i) => field(i));
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Only 32-bit XWD pixels are read, not ${bitsPerPixel}`);
  const start = headerSize + colours * 12;
  const shift = (mask: number): number => 31 - Math.clz32(mask & -mask);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel & redMask) >>> shift(redMask);
      rgb[out + 1] = (pixel & greenMask) >>> shift(greenMask);
      rgb[out + 2] = (pixel & blueMask) >>> shift(blueMask);
    }
  }
  return { width, height, rgb };
}

export function crop(picture: Picture, left: number, top: number, width: number, height: number): Picture {
  const w = Math.max(0, Math.min(width, picture.width - left));
  const h = Math.max(0, Math.min(height, picture.height - top));
  const rgb = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    const from = ((top + y) * picture.width + left) * 3;
    picture.rgb.copy(rgb, y * w * 3, from, from + w * 3);
  }
  return { width: w, height: h, rgb };
}

export function pixel(picture: Picture, x: number, y: number): [number, number, number] {
  const at = (y * picture.width + x) * 3;
  return [picture.rgb[at], picture.rgb[at + 1], picture.rgb[at + 2]];
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function writePng(path: string, picture: Picture): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rowBytes = picture.width * 3;
  const rows = Buffer.alloc((rowBytes + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) picture.rgb.copy(rows, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(path, Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}
