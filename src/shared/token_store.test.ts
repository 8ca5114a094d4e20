/*
 * Checks loading and saving of session tokens against in-memory preferences and an in-memory
 * secure store. Tests seed the two stores where needed, run loadAuthTokens or saveAuthTokens, then
 * look at the returned tokens or the keys left behind. Errors handed to report are collected, so a
 * failure is visible although the call itself ends normally.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { loadAuthTokens, saveAuthTokens } from './token_store';

function stores(available = true) {
  const preferences = new MemoryPreferences();
  const secure = new MemorySecureStore({ available });
  const reported: unknown[] = [];
  const access = {
    preferences,
    read: (k: string) => secure.read(k),
    write: (k: string, v: string) => secure.write(k, v),
    delete: (k: string) => secure.delete(k),
    report: (e: unknown) => reported.push(e),
  };
  return { preferences, secure, reported, access };
}

describe('token store', () => {
  it('moves plain token copies into the secure store and deletes the remembered password', async () => {
    const s = stores();
    await s.preferences.setString('authAccessToken', 'a1');
    await s.preferences.setString('authRefreshToken', 'r1');
    await s.preferences.setBool('rememberPassword', true);
    // The remembered password is a secure-store entry while its flag is a preference, so the two
    // key lists below must both be clean of them.
    await s.secure.write('rememberedPassword', 'pw');
    expect(await loadAuthTokens(s.access)).toEqual({ accessToken: 'a1', refreshToken: 'r1' });
    expect(await s.preferences.keys()).toEqual([]);
    expect((await s.secure.keys()).sort()).toEqual(['authAccessToken', 'authRefreshToken']);
  });

  it('falls back to the plain copies and reports when the secure store fails', async () => {
    const s = stores(false);
    // The first secure-store call of a load is the delete of the remembered password, so the
    // failure comes before a token is moved, and the plain copy is what is returned.
    await s.preferences.setString('authAccessToken', 'a1');
    expect(await loadAuthTokens(s.access)).toEqual({ accessToken: 'a1', refreshToken: null });
    expect(s.reported).toHaveLength(1);
  });

  it.each([
    ['both tokens', 'a2', 'r2', ['authAccessToken', 'authRefreshToken']],
    ['none', null, null, []],
    ['empty texts', '', '', []],
  ])('saves %s to the secure store only', async (_case, accessToken, refreshToken, entries) => {
    const s = stores();
    await s.secure.write('authAccessToken', 'old');
    await s.secure.write('authRefreshToken', 'old');
    await s.preferences.setString('authAccessToken', 'plain');
    await saveAuthTokens(accessToken, refreshToken, s.access);
    // Starting from 'old' entries shows that null and '' both delete an entry instead of leaving
    // the previous token.
    expect((await s.secure.keys()).sort()).toEqual(entries);
    expect(await s.preferences.keys()).toEqual([]);
  });

  it('reports a failing secure write and ends normally', async () => {
    const s = stores(false);
    await expect(saveAuthTokens('a', 'r', s.access)).resolves.toBeUndefined();
    // One report for two tokens: the failed first write ends the attempt, so the second is not
    // tried.
    expect(s.reported).toHaveLength(1);
  });
});
