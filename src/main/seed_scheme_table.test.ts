/*
 * Checks that the written-out light and dark tables equal what the generator yields for the
 * default seed.
 */
import { describe, expect, it } from 'vitest';
import { seedColorScheme } from './seed_scheme';
import { seedColorSchemes } from './seed_scheme_table';

describe('written-out seed colour schemes', () => {
  it.each(['light', 'dark'] as const)('%s matches the scheme generated from the seed', (brightness) => {
    expect(seedColorSchemes[brightness]).toEqual(seedColorScheme(brightness));
  });
});
