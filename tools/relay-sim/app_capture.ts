import { deflateSync } from 'node:zlib';
import type { AnswerContext } from './desktop_answerers';
import type { JsonObject } from './http_router';
import type { SimState } from './sim_state';

// The desktop's "app.capture.request": the first screen of the app reloaded on the desktop, as a
// PNG of a phone's size, or the failure a control set.

export const captureFixtureSize = { width: 360, height: 640 } as const;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG: a blue title band over a white page with grey rows, no red anywhere. */
export function captureFixturePng(
  width: number = captureFixtureSize.width,
  height: number = captureFixtureSize.height,
): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    const band = y < 56 ? [0x3b, 0x6e, 0xd8] : y % 48 < 2 ? [0xd0, 0xd4, 0xda] : [0xfa, 0xfa, 0xfa];
    for (let x = 0; x < width; x++) raw.set(band, y * row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let fixtureBase64: string | null = null;

const failures = new WeakMap<SimState, Map<string, string>>();

/** From now on the desktop answers captures with `ok` false and this error; null gives the image again. */
export function setAppCaptureFailure(state: SimState, desktopId: string, error: string | null): void {
  let byDesktop = failures.get(state);
  if (!byDesktop) failures.set(state, (byDesktop = new Map()));
  if (error === null) byDesktop.delete(desktopId);
  else byDesktop.set(desktopId, error);
}

export function appCaptureAnswer({ state, desktopId }: AnswerContext): JsonObject {
  const error = failures.get(state)?.get(desktopId);
  if (error !== undefined) return { ok: false, imageBase64: null, error };
  fixtureBase64 ??= captureFixturePng().toString('base64');
  return { ok: true, imageBase64: fixtureBase64, error: null };
}
