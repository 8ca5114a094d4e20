/*
 * Checks the app library from its list rules up to loading and caching. The first groups call pure
 * functions that compare, merge, sort and build request paths. The later ones drive a test page
 * with in-memory HTTP and preferences: a load fills the page's lists and writes a snapshot, and a
 * restore reads that snapshot back. Several cases hold an answer or a JSON job open, switch the
 * shown desktop, then let the work finish, to prove that late results do not land under the wrong
 * desktop.
 */
import { describe, expect, it } from 'vitest';
import { InlineJsonWorker, type JsonWorker } from '../platform/json_worker';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import {
  _appsRequestPath,
  _isSameAppLibraryItem,
  _loadApps,
  _setAppSort,
  _toggleAppPin,
  appsIncrementalSyncCursor,
  mergeAppLibraryDelta,
  sortLibraryApps,
  upsertAppLibraryItem,
} from './app_library';
import { _restoreAppLibraryCache } from './app_library_cache';
import { _appsCacheKey, _writeAppLibrarySnapshot } from './app_library_snapshot';

describe('_isSameAppLibraryItem', () => {
  // Local ids decide alone when both sides have a non-blank one, even against equal ids. Otherwise
  // the trimmed texts of the ids are compared. Two items without any id are not the same, so such
  // entries cannot swallow each other in an upsert.
  it.each([
    ['same local ids, other ids', { id: 'a', localAppId: 'L' }, { id: 'b', localAppId: ' L ' }, true],
    ['same id, other local ids', { id: 'a', localAppId: 'L1' }, { id: 'a', localAppId: 'L2' }, false],
    ['one local id: by id', { id: 'a', localAppId: 'L1' }, { id: ' a ' }, true],
    ['blank local id counts as none', { id: 'a', localAppId: '  ' }, { id: 'a', localAppId: 'L' }, true],
    ['numeric ids by their text', { id: 7 }, { id: '7' }, true],
    ['no ids', {}, {}, false],
    ['first without id', { localAppId: 'L' }, { id: 'x' }, false],
    ['other ids', { id: 'a' }, { id: 'b' }, false],
  ])('%s', (_name, a: JsonObject, b: JsonObject, same) => {
    expect(_isSameAppLibraryItem(a, b)).toBe(same);
  });
});

describe('upsertAppLibraryItem', () => {
  // A match is replaced, not merged: `old` is gone from the first result. The list is changed in
  // place, and a replaced app keeps its position.
  it.each<[string, JsonObject[], JsonObject, JsonObject[]]>([
    [
      'replaces the first match whole',
      [{ id: 'a', old: 1 }, { id: 'b' }],
      { id: 'a' },
      [{ id: 'a' }, { id: 'b' }],
    ],
    ['puts a new app first', [{ id: 'a' }], { id: 'c' }, [{ id: 'c' }, { id: 'a' }]],
    [
      'by local id over id',
      [{ id: 'a', localAppId: 'L' }],
      { id: 'z', localAppId: 'L' },
      [{ id: 'z', localAppId: 'L' }],
    ],
  ])('%s', (_name, list, item, expected) => {
    upsertAppLibraryItem(list, item);
    expect(list).toEqual(expected);
  });
});

describe('merge and cursor', () => {
  it('upserts the delta, orders newest first and leaves the input alone', () => {
    const list: JsonObject[] = [
      { id: 'old', updatedAt: '2024-01-01T00:00:00Z', stale: true },
      { id: 'mid', updatedAt: '2024-02-01T00:00:00Z' },
    ];
    // A deep copy is needed here; comparing the list with itself would pass even if the merge had
    // changed it or its items.
    const before = structuredClone(list);
    // The +08:00 time is 2024-02-14T16:00:00Z, still later than `mid` on 1 February, so the order
    // is old (March), new, mid.
    const merged = mergeAppLibraryDelta(list, [
      { id: 'old', updatedAt: '2024-03-01T00:00:00Z' },
      { id: 'new', updatedAt: '2024-02-15T00:00:00+08:00' },
    ]);
    expect(merged.map((app) => app['id'])).toEqual(['old', 'new', 'mid']);
    expect(merged[0]).toEqual({ id: 'old', updatedAt: '2024-03-01T00:00:00Z' });
    expect(list).toEqual(before);
  });

  it('counts a numeric time as 0 in the merge but by its value in the display sort', () => {
    // 1_900_000_000_000 milliseconds lies in 2030. The display sort therefore puts `ms` before the
    // 2024 item, while the merge counts it as 0 and puts it last.
    const items = [
      { id: 'iso', updatedAt: '2024-01-01T00:00:00Z' },
      { id: 'ms', updatedAt: 1_900_000_000_000 },
    ];
    expect(mergeAppLibraryDelta(items, []).map((app) => app['id'])).toEqual(['iso', 'ms']);
    expect(sortLibraryApps(items, new Set(), 'recent').map((app) => app['id'])).toEqual(['ms', 'iso']);
  });

  // Times are compared as instants, but the cursor is returned in its stored form: 08:00+08:00 is
  // midnight UTC on 1 May and comes back with its offset. A numeric time gives no cursor, even
  // when it is the only one.
  it.each<[string, JsonObject[], string | null]>([
    [
      'the newest text as stored',
      [{ updatedAt: '2024-01-01T00:00:00Z' }, { updatedAt: '2024-05-01T08:00:00+08:00' }],
      '2024-05-01T08:00:00+08:00',
    ],
    [
      'the first of equal times',
      [{ updatedAt: '2024-05-01T00:00:00Z' }, { updatedAt: '2024-05-01T00:00:00.000Z' }],
      '2024-05-01T00:00:00Z',
    ],
    ['none when nothing parses', [{ updatedAt: 1_700_000_000_000 }, { updatedAt: 'soon' }, {}], null],
    ['none for an empty list', [], null],
  ])('cursor: %s', (_name, list, cursor) => {
    expect(appsIncrementalSyncCursor(list)).toBe(cursor);
  });
});

describe('sortLibraryApps', () => {
  const items: JsonObject[] = [
    { id: 'b', name: 'beta', updatedAt: '2024-01-03T00:00:00Z' },
    { id: 'a', name: 'Alpha', updatedAt: '2024-01-01T00:00:00Z' },
    { id: 'c', name: 'alpha', updatedAt: '2024-01-02T00:00:00Z' },
    { id: 'p', name: 'zulu', updatedAt: '2023-01-01T00:00:00Z' },
    { name: 'no id', updatedAt: 'not a time' },
  ];
  // Pinned apps come first, and each group is sorted by the mode within itself. In name mode
  // 'alpha' and 'Alpha' both precede 'beta', with `c` before `a` although the input has them the
  // other way round. An unknown mode sorts like 'recent', where an unreadable time goes last. An
  // app without an id matches the pin ''.
  it.each([
    ['recent', new Set<string>(), [['b', 'c', 'a', 'p', undefined]]],
    ['recent', new Set(['p']), [['p', 'b', 'c', 'a', undefined]]],
    ['name', new Set<string>(), [['c', 'a', 'b', undefined, 'p']]],
    ['name', new Set(['p', 'b']), [['b', 'p', 'c', 'a', undefined]]],
    ['anything else', new Set(['']), [[undefined, 'b', 'c', 'a', 'p']]],
  ])('mode %s with pins %o', (mode, pinned, [expected]) => {
    expect(sortLibraryApps(items, pinned, mode).map((app) => app['id'])).toEqual(expected);
  });
});

// A null or empty cursor leaves out `since`. The plus of a time offset must be sent as %2B,
// because a bare + in a query reads as a space.
it.each([
  ['desk-1', null, '/api/apps?deviceId=desk-1'],
  ['desk 1&x', '', '/api/apps?deviceId=desk+1%26x'],
  ['d', '2024-01-01T00:00:00+08:00', '/api/apps?deviceId=d&since=2024-01-01T00%3A00%3A00%2B08%3A00'],
])('_appsRequestPath(%s, %s)', (desktop, since, path) => {
  expect(_appsRequestPath(desktop, since)).toBe(path);
});

/** A JSON worker whose jobs finish only when the test lets them. */
class HeldJsonWorker implements JsonWorker {
  readonly #inline = new InlineJsonWorker();
  /**
   * The promise executor runs at once, so `open` already holds the resolver when the object is
   * returned. The gate opens once for good: after release() later jobs pass straight through.
   */
  readonly #gate: { open: () => void; opened: Promise<void> } = (() => {
    let open = (): void => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  })();
  /**
   * The argument is bound at the call, so a caller that swaps the page's list while the job is
   * held still gets the old list encoded.
   */
  async encode(value: unknown): Promise<string> {
    await this.#gate.opened;
    return this.#inline.encode(value);
  }
  async decodeObjectList(text: string): Promise<JsonObject[] | null> {
    await this.#gate.opened;
    return (await this.#inline.decodeObjectList(text)) as JsonObject[] | null;
  }
  release(): void {
    this.#gate.open();
  }
}

/**
 * Signs in as user-1 with desk-1 shown. Both ids reappear in the preference keys, such as
 * 'appsCache.user-1.desk-1', and desk-1 in the request paths.
 */
function libraryPage(options: { jsonWorker?: JsonWorker } = {}): TestPage {
  const t = createTestPage(options);
  signInForTest(t.page, t.clock.now());
  t.page._lastLoginUserId = 'user-1';
  t.page._selectedDesktop = { id: 'desk-1', online: true };
  return t;
}

/**
 * Answers each request with status 200 and whatever `answers` returns for its URL; one load asks
 * for apps and artifacts, so callers tell them apart by path.
 */
function serve(t: TestPage, answers: (url: URL) => unknown): void {
  t.http.handler = (request): MemoryHttpReply => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(answers(new URL(request.url))),
  });
}

/**
 * Flushes several times, because work finished in one round can queue more for the next.
 */
async function settle(t: TestPage): Promise<void> {
  for (let i = 0; i < 5; i++) await t.clock.flush();
}

describe('_loadApps', () => {
  it('without a shown desktop sends nothing and empties the lists', async () => {
    const t = libraryPage();
    t.page._selectedDesktop = null;
    t.page._apps = [{ id: 'a' }];
    t.page._artifacts = [{ id: 'x' }];
    t.page._showingCachedApps = true;
    await _loadApps(t.page);
    expect([t.page._apps, t.page._artifacts, t.page._showingCachedApps, t.http.requests]).toEqual([
      [],
      [],
      false,
      [],
    ]);
  });

  // Uses createTestPage directly, since libraryPage would sign in.
  it('fails like the sign-in check without a session', async () => {
    const t = createTestPage();
    await expect(_loadApps(t.page)).rejects.toThrow('请先登录并注册 mobile 设备');
  });

  it('applies both lists, rebases artifact media and stores the snapshot', async () => {
    const t = libraryPage();
    t.page._showingCachedApps = true;
    // The text and the null in the apps answer must be dropped, while nested data such as `extra`
    // stays. The preview address keeps its path but moves to the relay's own origin; the blank
    // thumbnail is left as it is.
    serve(t, (url) =>
      url.pathname === '/api/apps'
        ? [{ id: 'a', extra: { kept: true } }, 'not an object', null]
        : [
            {
              id: 'x',
              previewUrl: 'https://elsewhere.example/preview/x/',
              thumbnailUrl: '  ',
              kind: 'image',
            },
          ],
    );
    await _loadApps(t.page);
    expect(t.http.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual([
      '/api/apps?deviceId=desk-1',
      '/api/artifacts?deviceId=desk-1',
    ]);
    expect(t.page._apps).toEqual([{ id: 'a', extra: { kept: true } }]);
    expect(t.page._artifacts).toEqual([
      { id: 'x', previewUrl: 'http://127.0.0.1:8787/preview/x/', thumbnailUrl: '  ', kind: 'image' },
    ]);
    expect(t.page._showingCachedApps).toBe(false);
    // Lets pending work run before the store is read, so the test does not depend on the snapshot
    // being written by the time the load resolves.
    await settle(t);
    expect(await t.preferences.getString('appsCache.user-1.desk-1')).toBe(
      '[{"id":"a","extra":{"kept":true}}]',
    );
    expect(JSON.parse((await t.preferences.getString('artifactsCache.user-1.desk-1')) ?? 'null')).toEqual(
      t.page._artifacts,
    );
  });

  it('merges an incremental answer into the held list after sending the cursor', async () => {
    const t = libraryPage();
    t.page._apps = [{ id: 'a', updatedAt: '2024-01-01T00:00:00Z' }];
    serve(t, (url) => (url.pathname === '/api/apps' ? [{ id: 'b', updatedAt: '2024-02-01T00:00:00Z' }] : []));
    await _loadApps(t.page, { incremental: true });
    // The only held app supplies the cursor. The answer holds just `b`, yet `a` must survive, and
    // `b` comes first as the newer one.
    expect(new URL(t.http.requests[0]!.url).searchParams.get('since')).toBe('2024-01-01T00:00:00Z');
    expect(t.page._apps.map((app) => app['id'])).toEqual(['b', 'a']);
  });

  it('drops answers that arrive after another desktop was shown', async () => {
    const t = libraryPage();
    t.page._apps = [{ id: 'shown' }];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.http.handler = async (request) => {
      // Only the apps answer waits at the gate; the artifacts answer arrives while desk-1 is still
      // shown.
      if (new URL(request.url).pathname === '/api/apps') await gate;
      return { status: 200, body: '[{"id":"late"}]' };
    };
    const load = _loadApps(t.page);
    // Lets the requests go out for desk-1 before the switch; otherwise the case would not cover an
    // answer that arrives late.
    await settle(t);
    t.page._selectedDesktop = { id: 'desk-2', online: true };
    release();
    await load;
    // Gives a wrongly started snapshot write time to reach the store, so that the check of the
    // keys below means something.
    await settle(t);
    expect(t.page._apps).toEqual([{ id: 'shown' }]);
    expect(await t.preferences.keys()).not.toContain('appsCache.user-1.desk-1');
  });
});

describe('library snapshot', () => {
  it('files the lists under the desktop shown when the write began, even if it changes during the encode', async () => {
    const worker = new HeldJsonWorker();
    const t = libraryPage({ jsonWorker: worker });
    t.page._apps = [{ id: 'desk-1-app' }];
    // Deliberately not awaited. Only the synchronous start of the write has run when the next
    // lines change the desktop and the list, so key and lists must both be taken before its first
    // await.
    const write = _writeAppLibrarySnapshot(t.page);
    t.page._selectedDesktop = { id: 'desk-2', online: true };
    t.page._apps = [{ id: 'desk-2-app' }];
    worker.release();
    await write;
    expect(await t.preferences.getString('appsCache.user-1.desk-1')).toBe('[{"id":"desk-1-app"}]');
    expect(await t.preferences.getString('appsCache.user-1.desk-2')).toBeNull();
  });

  it.each([
    ['no owner and no desktop', null, null, 'appsCache.anon.legacy'],
    ['an owner and a desktop', 'u', 'd', 'appsCache.u.d'],
  ])('key with %s', (_name, owner, desktop, key) => {
    expect(_appsCacheKey(owner, desktop)).toBe(key);
  });

  it('logs a refused store and never fails', async () => {
    const t = libraryPage();
    // Makes the store reject, as a browser does when its quota is used up. The write has to catch
    // this, or the await below would fail the test.
    t.preferences.setString = async () => {
      throw new Error('QuotaExceededError');
    };
    await _writeAppLibrarySnapshot(t.page);
    expect(t.page._logs[0]).toContain('保存应用列表缓存失败：');
  });

  // A null leaves the key unset, which is a different case from a stored text that holds no list.
  async function stored(t: TestPage, apps: string | null, artifacts: string | null): Promise<void> {
    if (apps !== null) await t.preferences.setString('appsCache.user-1.desk-1', apps);
    if (artifacts !== null) await t.preferences.setString('artifactsCache.user-1.desk-1', artifacts);
  }

  // The columns after the name are the stored apps text, the stored artifacts text, the cached
  // apps already held, then the expected apps, artifacts and cached flag. One readable list is
  // enough to set the flag. An unset apps text keeps the held cached apps.
  it.each([
    ['both lists into empty lists', '[{"id":"a"},3]', '[{"id":"x"}]', [], [{ id: 'a' }], [{ id: 'x' }], true],
    [
      'only the artifact text',
      null,
      '[{"id":"x"}]',
      [{ id: 'cached' }],
      [{ id: 'cached' }],
      [{ id: 'x' }],
      true,
    ],
    ['a text that is not a list yields nothing', '{"id":"a"}', '[{"id":"x"}]', [], [], [{ id: 'x' }], true],
    ['nothing stored', null, null, [], [], [], false],
    ['no list in either text', '{}', '"x"', [], [], [], false],
  ])(
    'restores %s',
    async (_name, apps, artifacts, cachedApps, expectedApps, expectedArtifacts, cachedFlag) => {
      const t = libraryPage();
      await stored(t, apps, artifacts);
      // Held apps are marked as cached here, because a restore leaves alone a list that came from
      // a load.
      if (cachedApps.length > 0) {
        t.page._apps = cachedApps;
        t.page._showingCachedApps = true;
      }
      await _restoreAppLibraryCache(t.page, t.preferences);
      expect([t.page._apps, t.page._artifacts, t.page._showingCachedApps]).toEqual([
        expectedApps,
        expectedArtifacts,
        cachedFlag,
      ]);
    },
  );

  it('leaves lists that a load filled', async () => {
    const t = libraryPage();
    await stored(t, '[{"id":"old"}]', '[]');
    // The cached flag stays false, which marks this list as loaded; the older stored list must not
    // replace it.
    t.page._apps = [{ id: 'fresh' }];
    await _restoreAppLibraryCache(t.page, t.preferences);
    expect([t.page._apps, t.page._showingCachedApps]).toEqual([[{ id: 'fresh' }], false]);
  });

  it('logs a text that is not JSON and changes nothing', async () => {
    const t = libraryPage();
    await stored(t, '[{"id":', null);
    await _restoreAppLibraryCache(t.page, t.preferences);
    expect([t.page._apps, t.page._showingCachedApps]).toEqual([[], false]);
    expect(t.page._logs[0]).toContain('恢复应用列表缓存失败：');
  });

  it('drops a snapshot decoded after another desktop was shown', async () => {
    const worker = new HeldJsonWorker();
    const t = libraryPage({ jsonWorker: worker });
    await stored(t, '[{"id":"desk-1-app"}]', null);
    const restore = _restoreAppLibraryCache(t.page, t.preferences);
    // Lets the restore read desk-1's text and reach the held decode before the desktop changes.
    await settle(t);
    t.page._selectedDesktop = { id: 'desk-2', online: true };
    worker.release();
    await restore;
    expect([t.page._apps, t.page._showingCachedApps]).toEqual([[], false]);
  });
});

describe('pins and sort mode', () => {
  // Starting from `a`, adding `b` gives a, b, and toggling `a` again leaves only `b`. The empty id
  // must not become a pin, since it would match apps without an id.
  it('toggles a pin in insertion order and stores it; an empty id does nothing', async () => {
    const t = libraryPage();
    t.page._pinnedAppIds = new Set(['a']);
    await _toggleAppPin(t.page, 'b');
    await _toggleAppPin(t.page, 'a');
    await _toggleAppPin(t.page, '');
    expect([...t.page._pinnedAppIds]).toEqual(['b']);
    expect(await t.preferences.getStringList('pinnedAppIds')).toEqual(['b']);
  });

  // Mode names are case-sensitive: 'Name' falls back to 'recent', and nothing is stored for it.
  it.each([
    ['name', 'name', 'name'],
    ['Name', 'recent', null],
    ['', 'recent', null],
  ])('_setAppSort(%j) selects %s', async (mode, selected, storedValue) => {
    const t = libraryPage();
    await _setAppSort(t.page, mode);
    expect([t.page._appSort, await t.preferences.getString('appSort')]).toEqual([selected, storedValue]);
  });
});
