/*
 * Decodes the capture fixture with a small PNG reader, then checks its size and scans its pixels
 * for colours. The reader undoes no row filters and expects 8-bit RGB, so a fixture encoded
 * otherwise needs a fuller reader first.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { captureFixturePng, captureFixtureSize } from './app_capture';

/** Width, height and the RGB rows of an 8-bit RGB PNG whose rows all use filter 0. */
function decodeRgbPng(png: Buffer): { width: number; height: number; rows: Buffer[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each around the body; the CRC is skipped unchecked.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // One filter byte goes before each row's pixels: 360 wide gives 1081 bytes, and 640 rows give
  // 691840.
  const stride = 1 + width * 3;
  expect(raw.length).toBe(stride * height);
  const rows = Array.from({ length: height }, (_, y) => raw.subarray(y * stride + 1, (y + 1) * stride));
  return { width, height, rows };
}

describe('the capture fixture', () => {
  it('is a PNG of a phone screen with no pixel of the annotation red, so that red in a result is a stroke', () => {
    const { width, height, rows } = decodeRgbPng(captureFixturePng());
    expect({ width, height }).toEqual(captureFixtureSize);
    let reddish = 0;
    for (const row of rows) {
      // A pixel counts as red only with red above 0xc0 and both others below 0x80; the title
      // band's 0x3b, 0x6e, 0xd8 fails on its red.
      for (let x = 0; x < row.length; x += 3)
        if (row[x]! > 0xc0 && row[x + 1]! < 0x80 && row[x + 2]! < 0x80) reddish++;
    }
    expect(reddish).toBe(0);
    // Not one flat colour either: the title band and the rows show where a stroke lies.
    expect(new Set(rows.map((row) => row.toString('hex', 0, 3))).size).toBeGreaterThan(1);
  });
});
