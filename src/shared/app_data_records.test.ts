/*
 * Checks how app-data and connector requests are built from what a page sends, how answers are
 * digested, and how a stored answer is served again. The functions under test are called directly,
 * with no socket or store, and a digest is compared with another digest instead of a fixed text.
 */
import { describe, expect, it } from 'vitest';
import {
  appDataExecuteRequest,
  appDataResultHash,
  cachedAppDataResponse,
  connectorExecuteRequest,
  type AppDataResponseEnvelope,
} from './app_data_records';
import { parseStrictJson } from './strict_json';

describe('app data records', () => {
  // The page's own app id differs from the app-1 passed in, so a builder that kept the page's
  // value would fail.
  const owned = { correlationId: 'c1', appId: 'page-app', operationId: 'list', params: {} };

  it.each<[string, string | null, boolean]>([
    ['a known hash, lower-cased', 'AB'.repeat(32), true],
    ['no hash', null, false],
    ['an empty hash', '', false],
  ])('an execute request with %s', (_n, hash, present) => {
    const payload = appDataExecuteRequest('app-1', owned, hash, 'm1');
    // The member must be absent, not merely undefined, so its presence is tested with `in`.
    expect('expectedResourceManifestHash' in payload).toBe(present);
    if (present) expect(payload.expectedResourceManifestHash).toBe('ab'.repeat(32));
    expect(payload).toMatchObject({ clientMessageId: 'm1', request: { ...owned, appId: 'app-1' } });
  });

  it('sets the app id on a connector request once more', () => {
    const request = {
      correlationId: 'c',
      appId: 'page-app',
      liveId: null,
      connectorId: 'k',
      operationId: 'o',
      action: 'query' as const,
      params: {},
      relativePath: null,
    };
    expect(connectorExecuteRequest('app-1', request, 'm').request.appId).toBe('app-1');
  });

  it('digests data by its canonical form, a float 2.0 apart from 2', async () => {
    expect(await appDataResultHash({ b: 1, a: 2 })).toBe(await appDataResultHash({ a: 2, b: 1 }));
    // The strict parser keeps the written form 2.0, which the plain number 2 lacks.
    expect(await appDataResultHash(parseStrictJson('[2.0]'))).not.toBe(await appDataResultHash([2]));
  });

  it('serves a stored answer with only its request id and source changed', () => {
    const stored: AppDataResponseEnvelope = {
      ok: true,
      correlationId: 'old',
      data: [1],
      resultHash: 'f'.repeat(64),
      execution: { source: 'live', sourceDeviceId: 'd', maxStalenessSeconds: 60 },
    };
    // resultHash stays as stored, since the data it covers is unchanged.
    expect(cachedAppDataResponse(stored, 'new')).toEqual({
      ...stored,
      correlationId: 'new',
      execution: { source: 'last_verified_cache', sourceDeviceId: 'd', maxStalenessSeconds: 60 },
    });
  });
});
