// The bare loop of the bench on the same engine and VFS as the client's worker, in a pool of its own.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { bareLoop, bareSchema, benchRows } from '../media_cache_index_rounds';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ count: number }>) => void) | null;
  postMessage(answer: { ms: number } | { error: string }): void;
};

const pool = sqlite3InitModule().then((sqlite) =>
  sqlite.installOpfsSAHPoolVfs({ name: 'bench-bare', directory: '/cache/bench-bare-pool' }),
);

scope.onmessage = (event) => {
  pool
    .then((util) => {
      util.unlink('/bare.sqlite');
      const db = new util.OpfsSAHPoolDb('/bare.sqlite');
      try {
        for (const sql of bareSchema) db.exec(sql);
        scope.postMessage({ ms: bareLoop(db, benchRows(event.data.count)) });
      } finally {
        db.close();
      }
    })
    .catch((error: unknown) => scope.postMessage({ error: String(error) }));
};
