import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './memory/memory_preferences';
import type { Preferences } from './preferences';
import { WebPreferences, webPreferencesPrefix, type StorageLike } from './web/web_preferences';

function fakeStorage(initial: Record<string, string> = {}): StorageLike & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    key: (i) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
}

type Kind = 'string' | 'bool' | 'list';

const samples: [Kind, unknown][] = [
  ['string', 'wss://relay.example'],
  ['string', ''],
  ['bool', false],
  ['bool', true],
  ['list', ['a', 'b,c', '']],
  ['list', []],
];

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

describe.each([
  ['memory', () => new MemoryPreferences()],
  ['web', () => new WebPreferences(fakeStorage())],
])('%s preferences', (_name, make: () => Preferences) => {
  it.each(samples)('keeps a %s value %j', async (kind, value) => {
    const p = make();
    await set(p, kind, 'k', value);
    expect(await get(p, kind, 'k')).toEqual(value);
    expect(await p.containsKey('k')).toBe(true);
  });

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
    await p.setBool('a', true);
    expect((await p.keys()).sort()).toEqual(['a', 'b', 'c']);
    expect(await p.getString('a')).toBeNull();
    await p.remove('b');
    await p.remove('never-set');
    expect((await p.keys()).sort()).toEqual(['a', 'c']);
    expect(await p.containsKey('b')).toBe(false);
  });

  it('does not share a list with the caller', async () => {
    const p = make();
    const list = ['x'];
    await p.setStringList('k', list);
    list.push('set later');
    (await p.getStringList('k'))?.push('changed after reading');
    expect(await p.getStringList('k')).toEqual(['x']);
  });
});

describe('web preferences in shared storage', () => {
  it('lists only its own keys, unprefixed, and leaves the others alone', async () => {
    const storage = fakeStorage({ 'other.app': 'v', [`${webPreferencesPrefix}mine`]: '{"t":"s","v":"1"}' });
    const p = new WebPreferences(storage);
    await p.setBool('flag', true);
    expect((await p.keys()).sort()).toEqual(['flag', 'mine']);
    expect(await p.containsKey('other.app')).toBe(false);
    expect(storage.items.get('other.app')).toBe('v');
  });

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
