/*
 * Lets a test put preferences into a page or read them back, bypassing the client's own code.
 * Plain values are first wrapped with a type tag, then travel into the browser as serialised
 * arguments, since the functions run there cannot see this module's variables. Seeding has to be
 * set up before the page is loaded, while writing and reading each open and close their own
 * database connection in the running page.
 */
import type { Page } from 'playwright-core';
import { idbPreferencesLayout } from '../src/platform/web/idb_preferences';
import { webPreferencesPrefix, type StoredPreference } from '../src/platform/web/web_preferences';

type Value = string | boolean | string[];

/**
 * Tags by runtime type, so true becomes { t: 'b', v: true }; whatever is neither string nor
 * boolean is a list.
 */
function stored(values: Record<string, Value>): [string, StoredPreference][] {
  return Object.entries(values).map(([key, v]) => [
    key,
    typeof v === 'string' ? { t: 's', v } : typeof v === 'boolean' ? { t: 'b', v } : { t: 'l', v },
  ]);
}

/** The client's preferences in a page: read them as stored (`{t, v}` by key), or put some there. */
export function preferencesIn(page: Page) {
  const layout = { ...idbPreferencesLayout, prefix: webPreferencesPrefix };
  return {
    // As old Web Storage items before every load: the client moves them into IndexedDB on open.
    seedBeforeLoad: (values: Record<string, Value>) =>
      page.addInitScript(
        ({ entries, prefix }) => {
          // Init scripts also run in child frames, and a sandboxed frame with an opaque origin
          // throws on localStorage.
          if (window.top !== window) return;
          for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
        },
        { entries: stored(values), prefix: layout.prefix },
      ),

    /** Into the database of the page as it runs; the client reads each value afresh. */
    write: (values: Record<string, Value>) =>
      page.evaluate(
        ({ entries, layout }) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open(layout.databaseName, layout.version);
            // Runs only if the database is new or older than the asked version, so the store
            // exists even when the client has not opened it yet.
            open.onupgradeneeded = () => open.result.createObjectStore(layout.store);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const tx = db.transaction(layout.store, 'readwrite');
              for (const [key, value] of entries) tx.objectStore(layout.store).put(value, key);
              // Waits for the commit, not for the single puts, so a read that follows sees every
              // entry.
              tx.oncomplete = () => {
                db.close();
                resolve();
              };
              tx.onabort = () => reject(tx.error);
            };
          }),
        { entries: stored(values), layout },
      ),

    /** Every preference in the page's database. */
    read: () =>
      page.evaluate(
        (layout) =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            const open = indexedDB.open(layout.databaseName, layout.version);
            open.onupgradeneeded = () => open.result.createObjectStore(layout.store);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const records: Record<string, unknown> = {};
              const cursor = db.transaction(layout.store).objectStore(layout.store).openCursor();
              cursor.onerror = () => reject(cursor.error);
              cursor.onsuccess = () => {
                const c = cursor.result;
                // A null cursor marks the end; an empty store arrives here at once and gives an
                // empty record.
                if (!c) {
                  db.close();
                  resolve(records);
                  return;
                }
                records[String(c.key)] = c.value;
                // Fires onsuccess again with the next entry, which makes this handler the loop.
                c.continue();
              };
            };
          }),
        layout,
      ),
  };
}
