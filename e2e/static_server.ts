/*
 * Answers GET and HEAD requests on loopback, keeping each file in memory after its first read. A
 * request passes the method, decoding and folder checks before the disk is touched; then the bytes
 * are loaded, rewritten if they are a script, and sent. The cache belongs to one server, so two
 * servers on the same build can carry different service URLs, and a file changed after its first
 * request is not read again.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { SENTINEL_SERVER_URL } from './client_build';

export interface StaticServer {
  /** http://127.0.0.1:port/ */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. An extension not listed is sent as application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * A folder gives false just as a missing path does, so '/' falls through to index.html.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a client build on 127.0.0.1, with the build's placeholder service URL replaced by
 * serverUrl in its scripts, and index.html for every path that names no file (client-side routes).
 */
export async function serveClientBuild(distDir: string, serverUrl: string): Promise<StaticServer> {
  const root = path.resolve(distDir);
  const cache = new Map<string, Buffer>();

  const load = async (file: string): Promise<Buffer> => {
    const cached = cache.get(file);
    if (cached) return cached;
    let data = await readFile(file);
    const ext = path.extname(file);
    // Only scripts pass through text; decoding an image or font as UTF-8 and encoding it again
    // would damage its bytes.
    if (ext === '.js' || ext === '.mjs') {
      data = Buffer.from(data.toString('utf8').replaceAll(SENTINEL_SERVER_URL, serverUrl), 'utf8');
    }
    cache.set(file, data);
    return data;
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      let pathname: string;
      // Malformed escapes such as '%' make decodeURIComponent throw, which is answered with 400.
      // The base host is there because req.url holds just a path.
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://client').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      let file = path.join(root, pathname);
      // The separator matters: with root /a/dist, the path /a/dist-old/x begins with the root but
      // lies outside it.
      if (file !== root && !file.startsWith(root + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      if (!(await isFile(file))) {
        // A missing asset is an error; anything else is a route of the page.
        if (path.extname(pathname) !== '') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        file = path.join(root, 'index.html');
      }
      const data = await load(file);
      res.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
        'content-length': data.length,
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    })().catch((error: unknown) => {
      console.error('client server:', error);
      // Once headers are out the status can no longer change, so the response is simply ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  // Kept so that close() can end idle keep-alive connections, which server.close() might otherwise
  // wait for.
  const connections = new Set<Socket>();
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, so several servers can run side by side.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then cuts the open ones; the callback runs when the last is
        // gone.
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      }),
  };
}
