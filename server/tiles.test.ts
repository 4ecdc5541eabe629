import { expect, it } from 'vitest';
import { TILE_CACHE_LIMIT, tileCacheSize, tilePng } from './tiles';

it('keeps the tiles in use and drops the least recently used beyond its bound', () => {
  const kept = tilePng(15, 0, 0);
  const dropped = tilePng(15, 0, 1);
  // A map being panned: a stream of new tiles, the tile under the driver's van asked for again and again.
  for (let i = 0; i < TILE_CACHE_LIMIT + 500; i++) {
    tilePng(15, 1 + (i % 1000), 1 + Math.floor(i / 1000));
    if (i % 100 === 0) expect(tilePng(15, 0, 0)).toBe(kept);
    expect(tileCacheSize()).toBeLessThanOrEqual(TILE_CACHE_LIMIT);
  }
  expect(tilePng(15, 0, 0)).toBe(kept);
  const again = tilePng(15, 0, 1);
  expect(again).not.toBe(dropped);
  expect(again).toEqual(dropped);
});
