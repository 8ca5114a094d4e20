/*
 * Follows one DeferredDrawing through a paint before loading, a failed decode, a retry and an
 * encode, with a mocked loader that rejects once and then yields a MemoryDrawing.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeferredDrawing } from './drawing';
import { MemoryDrawing, pngHeader } from './memory/memory_drawing';

const picture = { scale: 1, dx: 0, dy: 0, ops: [] };

describe('DeferredDrawing', () => {
  it('fetches its code once, at the first decode, and tries again after a failed fetch', async () => {
    const inner = new MemoryDrawing();
    const load = vi
      .fn<() => Promise<MemoryDrawing>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(inner);
    const drawing = new DeferredDrawing(load);
    // This paint is dropped, not queued: `inner.painted` ends up with only the later one.
    drawing.paint('surface', picture);
    expect(load).not.toHaveBeenCalled();

    await expect(drawing.decodeImage(pngHeader(4, 3))).rejects.toThrow('Failed to fetch');
    await expect(drawing.decodeImage(pngHeader(4, 3))).resolves.toEqual({ width: 4, height: 3 });
    drawing.paint('surface', picture);
    await drawing.encodePng(picture, 4, 3);
    // One failed load and one successful load; `encodePng` reuses the second.
    expect(load).toHaveBeenCalledTimes(2);
    expect(inner.painted).toEqual([{ surface: 'surface', picture }]);
    expect(inner.encoded).toEqual([{ picture, width: 4, height: 3 }]);
  });
});
