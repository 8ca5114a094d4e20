// Calls to the service in a real browser: a redirect never carries the password elsewhere, and a
// sign-in whose answer stalls after its head ends instead of keeping the form busy.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mineTab, openTab, statusLine } from './app_steps';
import {
  expectNoPageErrors,
  phone,
  shot,
  startClient,
  startRelaySim,
  type ClientServer,
  type RelaySim,
} from './harness';

/**
 * Holds the body as text, so a password that did arrive would show up in the failed comparison.
 */
interface Received {
  method: string;
  path: string;
  body: string;
}

/** A server of another origin that lets any page call it and records every request it gets. */
async function startRecordingServer(): Promise<{
  url: string;
  received: Received[];
  close(): Promise<void>;
}> {
  const received: Received[] = [];
  // Tracks open connections so that close can end them; browsers keep connections open for reuse.
  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer is written, and for OPTIONS as well. An empty list therefore
      // means that not even a CORS preflight arrived.
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Permissive on purpose: nothing here stops a browser that follows the redirect.
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type, accept, authorization',
        'content-type': 'application/json',
      });
      res.end(req.method === 'OPTIONS' ? undefined : '{}');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() is read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // close stops new connections, but its callback waits for the open ones. Destroying those
        // right after lets it run; otherwise an idle kept-alive connection could hold up afterAll.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * Found by its data-key, so it does not matter what the button reads while a sign-in is running.
 */
const submit = (page: Page) => mineTab(page).locator('[data-key="auth-submit"]');

/**
 * Fills in the form without submitting it. The labels are Chinese, so the callers create their
 * phones with the zh-CN locale.
 */
async function fillSignIn(page: Page, client: ClientServer, sim: RelaySim): Promise<void> {
  await page.goto(client.url);
  await openTab(page, '我的');
  await mineTab(page).getByLabel('邮箱').fill(sim.demo.email);
  await mineTab(page).getByLabel('密码', { exact: true }).fill(sim.demo.password);
}

/** The form works again: a second sign-in, with nothing in the way, succeeds. */
async function expectFormUsable(page: Page): Promise<void> {
  // The fields are not filled again, so this also relies on the form keeping its values after a
  // failed sign-in.
  await expect.poll(() => submit(page).isEnabled()).toBe(true);
  await submit(page).click();
  await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toMatch(/^登录成功/);
}

/**
 * Shared by all tests in the file. Faults are therefore armed for a single request, and the list
 * of received requests is emptied before it is used.
 */
let sim: RelaySim;
let client: ClientServer;
let elsewhere: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  sim = await startRelaySim();
  client = await startClient(sim);
  elsewhere = await startRecordingServer();
});

afterAll(async () => {
  await elsewhere.close();
});

describe('a redirect of the sign-in to another origin', () => {
  // 307 and 308 make a browser repeat the request with the same method and body, so following one
  // would send the password along.
  test.each([307, 308] as const)('answered with %i, is refused and carries nothing there', async (status) => {
    // Emptied in place, because the server keeps pushing to this same array.
    elsewhere.received.length = 0;
    sim.control.redirectNext('/api/auth/login', 1, `${elsewhere.url}/api/auth/login`, status);
    const page = await phone({ locale: 'zh-CN' });
    await fillSignIn(page, client, sim);
    await submit(page).click();

    await expect.poll(() => statusLine(page).textContent()).toBe('Redirect refused for /api/auth/login');
    await page.screenshot({ path: shot(`redirect-${status}-refused`) });
    expect(elsewhere.received).toEqual([]);
    // Proves that the redirect was really served; without this, the empty list above could just
    // mean that no sign-in was sent.
    expect(sim.requestLog).toContainEqual({ method: 'POST', path: '/api/auth/login', status });

    await expectFormUsable(page);
    // Checked again because the second sign-in also has to go to the service and not to the
    // redirect's target.
    expect(elsewhere.received).toEqual([]);
    expectNoPageErrors(page);
  });
});

describe('a sign-in whose answer stalls after its head', () => {
  test('fails at the deadline with the connection text and leaves the form usable', async () => {
    sim.control.stallBodyNext('/api/auth/login', 1);
    const page = await phone({ locale: 'zh-CN' });
    // Counts the heads that have reached the page's own code, so that time moves on only after.
    await page.addInitScript(() => {
      // Keeps the browser's own fetch for the wrapper. That promise resolves when the head
      // arrives, before the body is complete, so the counter rises even though the answer stalls.
      const fetched = window.fetch.bind(window);
      const w = window as unknown as { loginHeads: number };
      w.loginHeads = 0;
      window.fetch = async (...args: Parameters<typeof fetch>) => {
        const response = await fetched(...args);
        if (String(args[0]).endsWith('/api/auth/login')) w.loginHeads++;
        return response;
      };
    });
    // Installed before fillSignIn loads the page, so that the client's deadline runs on the
    // controlled clock.
    await page.clock.install();
    await fillSignIn(page, client, sim);
    await submit(page).click();

    // Forwarding the time earlier could end a request still waiting for its head, which is a
    // different case from a stalled body.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { loginHeads: number }).loginHeads))
      .toBe(1);
    // The sign-in is still under way here: the button is locked and the progress text shows, so
    // the failure below comes from the time jump.
    expect(await submit(page).isEnabled()).toBe(false);
    expect(await statusLine(page).textContent()).toBe('正在登录并发现客户端...');

    // Passes the deadline without waiting 30 seconds of real time.
    await page.clock.fastForward(30_000);
    await expect.poll(() => statusLine(page).textContent()).toBe('无法连接服务端，请检查连接后重试');
    await page.screenshot({ path: shot('stalled-sign-in-ended') });
    // The stall was armed for one request, so this second sign-in gets a complete answer.
    await expectFormUsable(page);
    expectNoPageErrors(page);
  });
});
