/*
 * Holds the implementations of Preferences to one shared set of expectations, then checks what is
 * particular to Web Storage and to IndexedDB. The later groups cover foreign items in shared
 * storage, the move of old items into IndexedDB, and the fall-back when the database cannot be
 * opened. A new IDBFactory is a separate, empty browser database, while passing the same factory
 * to a second instance plays a later visit. The fake storage exposes its map, so tests can see
 * what was left behind as well as what the store answers.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import { MemoryPreferences } from './memory/memory_preferences';
import type { Preferences } from './preferences';
import {
  IdbPreferences,
  idbPreferencesLayout,
  openWebPreferences,
  PendingPreferences,
  preferencesUnavailableCode,
} from './web/idb_preferences';
import { WebPreferences, webPreferencesPrefix, type StorageLike } from './web/web_preferences';

function fakeStorage(initial: Record<string, string> = {}): StorageLike & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    // Indexes the keys as they are now, so removing one shifts those after it: with a, b, c
    // stored, key(1) is b, and after a is removed it is c.
    key: (i) => [...items.keys()][i] ?? null,
    // A getter, so the length follows each write and removal instead of staying at its starting
    // value.
    get length() {
      return items.size;
    },
  };
}

type Kind = 'string' | 'bool' | 'list';

/**
 * Includes false and the empty list, which must stay distinct from a key that was never set, and
 * an entry with a comma, which a list stored as comma-joined text would split in two.
 */
const samples: [Kind, unknown][] = [
  ['string', 'wss://relay.example'],
  ['string', ''],
  ['bool', false],
  ['bool', true],
  ['list', ['a', 'b,c', '']],
  ['list', []],
];

/**
 * The casts check nothing; the samples keep each kind paired with a value of its type.
 */
async function set(p: Preferences, kind: Kind, key: string, value: unknown): Promise<void> {
  if (kind === 'string') await p.setString(key, value as string);
  else if (kind === 'bool') await p.setBool(key, value as boolean);
  else await p.setStringList(key, value as string[]);
}

function get(p: Preferences, kind: Kind, key: string): Promise<unknown> {
  if (kind === 'string') return p.getString(key);
  if (kind === 'bool') return p.getBool(key);
  return p.getStringList(key);
}

// Each row gives a function rather than a store, so every test starts empty. The two "chosen web"
// rows pass the promise of openWebPreferences on without awaiting it, which keeps `make`
// synchronous and sends the first calls to a store that is still being chosen.
describe.each([
  ['memory', () => new MemoryPreferences()],
  ['web', () => new WebPreferences(fakeStorage())],
  ['indexeddb', () => new IdbPreferences({ indexedDB: new IDBFactory() })],
  [
    'chosen web (indexeddb)',
    () => new PendingPreferences(openWebPreferences({ indexedDB: new IDBFactory(), storage: fakeStorage() })),
  ],
  [
    'chosen web (fall-back)',
    () => new PendingPreferences(openWebPreferences({ indexedDB: null, storage: fakeStorage() })),
  ],
])('%s preferences', (_name, make: () => Preferences) => {
  it.each(samples)('keeps a %s value %j', async (kind, value) => {
    const p = make();
    await set(p, kind, 'k', value);
    expect(await get(p, kind, 'k')).toEqual(value);
    expect(await p.containsKey('k')).toBe(true);
  });

  // A read of the wrong kind answers null; it neither converts the value nor throws.
  it.each(samples)('reads a %s value %j as null under the other kinds', async (kind, value) => {
    const p = make();
    await set(p, kind, 'k', value);
    for (const other of (['string', 'bool', 'list'] as const).filter((k) => k !== kind)) {
      expect(await get(p, other, 'k')).toBeNull();
    }
  });

  it('answers null for a key never set', async () => {
    const p = make();
    expect([await p.getString('x'), await p.getBool('x'), await p.getStringList('x')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await p.containsKey('x')).toBe(false);
  });

  it('lists, replaces and removes keys', async () => {
    const p = make();
    await p.setString('a', '1');
    await p.setBool('b', true);
    await p.setStringList('c', ['x']);
    // Sets a key that already holds a string as a boolean. A key has one value of one kind, so "a"
    // is listed once and its string is gone.
    await p.setBool('a', true);
    expect((await p.keys()).sort()).toEqual(['a', 'b', 'c']);
    expect(await p.getString('a')).toBeNull();
    await p.remove('b');
    // Removing a key that does not exist must resolve, not reject.
    await p.remove('never-set');
    expect((await p.keys()).sort()).toEqual(['a', 'c']);
    expect(await p.containsKey('b')).toBe(false);
  });

  it('keeps an 8 MiB value', async () => {
    const p = make();
    // 8,388,606 one-byte letters and one character of three bytes in UTF-8 make 8,388,609 bytes,
    // one more than 8 MiB, though the length is only 8,388,607.
    const value = `${'x'.repeat(8 * 1024 * 1024 - 2)}末`;
    await p.setString('big', value);
    const read = await p.getString('big');
    expect(read?.length).toBe(value.length);
    // Compares to a boolean so that a mismatch does not print two texts of 8 MiB.
    expect(read === value).toBe(true);
  });

  it('does not share a list with the caller', async () => {
    const p = make();
    const list = ['x'];
    await p.setStringList('k', list);
    // Changes the caller's list after the write and then the list that a read returned; neither
    // change may reach the stored value.
    list.push('set later');
    (await p.getStringList('k'))?.push('changed after reading');
    expect(await p.getStringList('k')).toEqual(['x']);
  });
});

describe('web preferences in shared storage', () => {
  it('lists only its own keys, unprefixed, and leaves the others alone', async () => {
    // The first key lacks the prefix and belongs to someone else; the second is in the stored
    // form, with the kind under "t" and the value under "v".
    const storage = fakeStorage({ 'other.app': 'v', [`${webPreferencesPrefix}mine`]: '{"t":"s","v":"1"}' });
    const p = new WebPreferences(storage);
    await p.setBool('flag', true);
    expect((await p.keys()).sort()).toEqual(['flag', 'mine']);
    expect(await p.containsKey('other.app')).toBe(false);
    expect(storage.items.get('other.app')).toBe('v');
  });

  // Covers text that is not JSON, values that do not match their kind, such as a list holding a
  // number, and JSON that has no kind at all.
  it.each(['plain text', '{"t":"b","v":"yes"}', '{"t":"l","v":[1]}', 'null', '{}'])(
    'reads a stored item %j it did not write as null',
    async (raw) => {
      const p = new WebPreferences(fakeStorage({ [`${webPreferencesPrefix}k`]: raw }));
      expect([await p.getString('k'), await p.getBool('k'), await p.getStringList('k')]).toEqual([
        null,
        null,
        null,
      ]);
    },
  );
});

/**
 * Builds the text of an item as WebPreferences stores it; the fall-back test also compares a fresh
 * write with it.
 */
const oldItem = (value: unknown) => JSON.stringify(value);

/** Every record of the preferences database, read past the store. */
function rawRecords(factory: IDBFactory): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // Without a version this opens the database as it stands. Call it only after a store has
    // written, since on an unused factory it would create a database that has no object store.
    const open = factory.open(idbPreferencesLayout.databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const records: Record<string, unknown> = {};
      const cursor = db
        .transaction(idbPreferencesLayout.store)
        .objectStore(idbPreferencesLayout.store)
        .openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        // Each continue() fires onsuccess again, and a null cursor marks the end of the records.
        if (c) {
          records[String(c.key)] = c.value;
          c.continue();
        } else {
          db.close();
          resolve(records);
        }
      };
    };
  });
}

/**
 * Opens a store that has old Web Storage items to take over, and waits for ready() so that a
 * failed open shows here.
 */
async function opened(factory: IDBFactory, storage: StorageLike): Promise<IdbPreferences> {
  const p = new IdbPreferences({ indexedDB: factory, legacyStorage: storage });
  await p.ready();
  return p;
}

describe('indexeddb preferences', () => {
  it('keeps each value with its kind, and another instance reads it at once', async () => {
    const factory = new IDBFactory();
    const p = new IdbPreferences({ indexedDB: factory });
    await p.setString('s', 'v');
    await p.setBool('b', false);
    await p.setStringList('l', ['a']);
    expect(await rawRecords(factory)).toEqual({
      s: { t: 's', v: 'v' },
      b: { t: 'b', v: false },
      l: { t: 'l', v: ['a'] },
    });
    // The second instance shares only the factory with the first, so its answers must come from
    // the database.
    const other = new IdbPreferences({ indexedDB: factory });
    expect([await other.getString('s'), await other.getBool('b'), await other.getStringList('l')]).toEqual([
      'v',
      false,
      ['a'],
    ]);
  });

  it('opens again after another connection deleted the database', async () => {
    const factory = new IDBFactory();
    const p = new IdbPreferences({ indexedDB: factory });
    await p.setString('k', '1');
    // The test leaves the store's own connection open, and a deletion waits for open connections
    // to close. It can finish only if the store lets go of the database when told of the deletion.
    await new Promise<void>((resolve, reject) => {
      const del = factory.deleteDatabase(idbPreferencesLayout.databaseName);
      del.onsuccess = () => resolve();
      del.onerror = () => reject(del.error);
    });
    // Null shows that the old data went with the database; the write after it shows that the store
    // works on a new one.
    expect(await p.getString('k')).toBeNull();
    await p.setString('k', '2');
    expect(await p.getString('k')).toBe('2');
  });
});

describe('indexeddb preferences moving in from Web Storage', () => {
  it('copies the old items once and removes them, leaving other items alone', async () => {
    const factory = new IDBFactory();
    const storage = fakeStorage({
      [`${webPreferencesPrefix}authUser`]: oldItem({ t: 's', v: 'demo@tesvari.test' }),
      [`${webPreferencesPrefix}onboarded`]: oldItem({ t: 'b', v: true }),
      [`${webPreferencesPrefix}recent`]: oldItem({ t: 'l', v: ['a', 'b'] }),
      'tesvari.device_identity.hardware_seed': 'seed',
    });
    const p = await opened(factory, storage);
    expect(await p.getString('authUser')).toBe('demo@tesvari.test');
    expect(await p.getBool('onboarded')).toBe(true);
    expect(await p.getStringList('recent')).toEqual(['a', 'b']);
    // Only the prefixed items are moved, so the one under a foreign key stays.
    expect([...storage.items.keys()]).toEqual(['tesvari.device_identity.hardware_seed']);

    // Were the old items still there, removing a key would not last past the next open.
    await p.remove('authUser');
    await p.close();
    const again = await opened(factory, storage);
    // The removed key must not come back, which also shows that the second open found nothing left
    // to copy.
    expect((await again.keys()).sort()).toEqual(['onboarded', 'recent']);
  });

  it('keeps a value already in IndexedDB over an old one', async () => {
    const factory = new IDBFactory();
    // Written without legacy storage, so this value is in the database before there is anything to
    // move.
    await new IdbPreferences({ indexedDB: factory }).setString('serverUrl', 'https://new.example');
    const storage = fakeStorage({
      [`${webPreferencesPrefix}serverUrl`]: oldItem({ t: 's', v: 'https://old.example' }),
      [`${webPreferencesPrefix}other`]: oldItem({ t: 's', v: 'moved' }),
    });
    const p = await opened(factory, storage);
    expect(await p.getString('serverUrl')).toBe('https://new.example');
    expect(await p.getString('other')).toBe('moved');
    // The old serverUrl is removed too, although its value lost to the newer one.
    expect(storage.items.size).toBe(0);
  });

  it.each(['plain text', '{"t":"b","v":"yes"}', '{"t":"l","v":[1]}', '{"t":"s"}', 'null', '{}', ''])(
    'drops a malformed old item %j and still moves the others',
    async (raw) => {
      const factory = new IDBFactory();
      const storage = fakeStorage({
        [`${webPreferencesPrefix}bad`]: raw,
        [`${webPreferencesPrefix}good`]: oldItem({ t: 's', v: '1' }),
      });
      const p = await opened(factory, storage);
      expect(await p.keys()).toEqual(['good']);
      expect(await p.containsKey('bad')).toBe(false);
      // The malformed item is removed from the old storage along with the moved one, not left for
      // the next open.
      expect(storage.items.size).toBe(0);
    },
  );

  it('opens when the old storage refuses to be read', async () => {
    // A length of 1 makes a walk over the keys ask for the first one, which throws; with a length
    // of 0 the refusal might never be met.
    const refusing: StorageLike = {
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => undefined,
      key: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      length: 1,
    };
    const p = await opened(new IDBFactory(), refusing);
    expect(await p.keys()).toEqual([]);
  });
});

/** A factory whose open is refused in each of the ways browsers refuse it. */
const refusedFactories: [string, () => Promise<IDBFactory | null>][] = [
  ['missing', async () => null],
  [
    'throwing on open',
    async () =>
      ({
        // Throws from the call itself, so no request exists whose onerror could report it.
        open: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      }) as unknown as IDBFactory,
  ],
  [
    'holding a newer version',
    async () => {
      const factory = new IDBFactory();
      await new Promise<void>((resolve, reject) => {
        // Leaves the database one version ahead; IndexedDB refuses a later open that asks for a
        // lower version.
        const open = factory.open(idbPreferencesLayout.databaseName, idbPreferencesLayout.version + 1);
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      });
      return factory;
    },
  ],
  [
    'holding the database without its store',
    async () => {
      const factory = new IDBFactory();
      await new Promise<void>((resolve, reject) => {
        // Creates the database at the expected version without adding the store. A later open at
        // that version triggers no upgrade, so the store would still be absent.
        const open = factory.open(idbPreferencesLayout.databaseName, idbPreferencesLayout.version);
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      });
      return factory;
    },
  ],
];

describe.each(refusedFactories)('with IndexedDB %s', (_case, refused) => {
  it('refuses each call with a clear error', async () => {
    const p = new IdbPreferences({ indexedDB: await refused() });
    // The calls all start before the first is awaited, and each must reject by itself, not just
    // the one that meets the failed open first.
    const calls = [p.ready(), p.getString('k'), p.setBool('k', true), p.keys(), p.remove('k')];
    for (const call of calls) {
      // A call that resolves becomes null here and fails the instance check below, so an
      // unexpected success cannot pass.
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe(preferencesUnavailableCode);
      // The inner parentheses must hold some reason; its wording differs between the cases and is
      // left open.
      expect(String(error)).toMatch(
        /^PlatformException\(PreferencesUnavailable, The preferences database could not be opened \(.+\)\)$/,
      );
    }
  });

  it('falls back to Web Storage, keeping the old items where they are', async () => {
    const storage = fakeStorage({ [`${webPreferencesPrefix}authUser`]: oldItem({ t: 's', v: 'demo' }) });
    const p = await openWebPreferences({ indexedDB: await refused(), storage });
    expect(p).toBeInstanceOf(WebPreferences);
    expect(await p.getString('authUser')).toBe('demo');
    await p.setBool('flag', true);
    // The fall-back writes in the same form as the old items, so both can be read by the same
    // code.
    expect(storage.items.get(`${webPreferencesPrefix}flag`)).toBe(oldItem({ t: 'b', v: true }));
  });
});

it('chooses IndexedDB where it opens, and leaves Web Storage empty', async () => {
  const storage = fakeStorage({ [`${webPreferencesPrefix}authUser`]: oldItem({ t: 's', v: 'demo' }) });
  const p = await openWebPreferences({ indexedDB: new IDBFactory(), storage });
  expect(p).toBeInstanceOf(IdbPreferences);
  // Writes before looking at the storage, so the empty map shows that new values stay out of it as
  // well as that the old item was moved.
  await p.setBool('flag', true);
  expect(await p.getString('authUser')).toBe('demo');
  expect(storage.items.size).toBe(0);
});
