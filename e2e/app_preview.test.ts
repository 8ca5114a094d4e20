/*
 * Drives a host test page that shows fixture apps in sandboxed preview frames, and checks what
 * crosses the border between the two. One simulator and one client server are shared by the tests,
 * while openPreview gives each test its own phone page. The tests act inside the frame through
 * window.fx and read the effect in the host through window.previewTest, which records calls, puts,
 * launches, messages and speech. As messages between the two arrive later, a test waits for a
 * visible result or a marker before it asserts that something did not happen.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  pageErrors,
  phone,
  shot,
  startClient,
  startRelaySim,
  type ClientServer,
  type RelaySim,
} from './harness';
import { buildTestPageUnderClientPolicy, clientPolicyMeta, removeTestPage } from './test_page_setup';

// The test page is built beside the client and served by the same server.
let pagePath = '';
/**
 * Shared by the tests of this file and set once in beforeAll; the per-test state lives in the page
 * that openPreview creates.
 */
let sim: RelaySim;
let client: ClientServer;
// The test page runs under the client's own policy.
const clientPolicy = clientPolicyMeta();

// The order counts: the client server is started against the running simulator, and openPreview
// later needs both addresses as well as pagePath. The long limit covers the page build.
beforeAll(async () => {
  pagePath = await buildTestPageUnderClientPolicy(inject('e2eDistDir'), 'preview_page');
  sim = await startRelaySim();
  client = await startClient(sim);
}, 120_000);

// Reads pagePath when the hook runs, by which time beforeAll has set it, and removes the built
// page from the client's output directory.
afterAll(() => removeTestPage(inject('e2eDistDir'), pagePath));

/**
 * Derived from the host page's own declaration so that the two cannot drift apart. The inner
 * NonNullable removes the missing previewTest, the outer one the empty snapshot.
 */
type Snapshot = NonNullable<ReturnType<NonNullable<Window['previewTest']>['snapshot']>>;

/**
 * What a test gets to work with: the host page, the app's frame in it and a reader of the host's
 * state.
 */
interface Opened {
  page: Page;
  frame: Frame;
  /**
   * Fetches the state anew on each call; an earlier result does not follow later changes.
   */
  snapshot(): Promise<Snapshot>;
}

/** The test page showing one fixture app, once the app's document has its bridges. */
async function openPreview(
  app: string,
  ready = true,
  extra = '',
  setUp?: (page: Page) => Promise<void>,
): Promise<Opened> {
  const page = await phone();
  // Runs before the navigation because an init script added to a page takes effect only in
  // documents loaded afterwards.
  await setUp?.(page);
  // Without the trailing slash, paths can be appended to the address with a slash of their own, as
  // in the base address expected by the first test.
  const simUrl = sim.url.replace(/\/$/, '');
  await page.goto(
    `${new URL(pagePath, client.url).href}?app=${app}&sim=${encodeURIComponent(simUrl)}${extra}`,
  );
  // The frame is looked up only after loading is reported complete; before that it might not exist
  // yet.
  await page.waitForFunction(() => window.previewTest?.snapshot()?.progress === 100);
  // Takes the first direct child of the main frame. With several previews on the page that is just
  // one of them, so the two-page speech test collects the frames itself.
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('no preview frame');
  // Fixtures that do not show the ready mark, or tests that wait for it themselves, pass false;
  // otherwise this would wait until it timed out.
  if (ready) await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  const snapshot = async () => (await page.evaluate(() => window.previewTest!.snapshot()))!;
  return { page, frame, snapshot };
}

/** Page errors other than the ones the fixture raises on purpose. */
function unexpectedErrors(page: Page): string[] {
  // Errors thrown on purpose carry the "fixture-" prefix, so a new deliberate error needs it too
  // or it will count as unexpected.
  return pageErrors(page).filter((e) => !/fixture-/.test(e));
}

describe('the preview page in its sandboxed frame', () => {
  test('renders the app in a frame sandboxed to scripts only, away from the client', async () => {
    const { page, frame } = await openPreview('fixture');
    await frame.getByRole('heading', { name: '示例应用' }).waitFor();
    // clientPolicy is a whole meta tag, so the expression cuts out its content value. This shows
    // that the host page really runs under that policy, which gives the inline script check below
    // its meaning.
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
      /content="([^"]*)"/.exec(clientPolicy)?.[1],
    );
    expect(await page.locator('[data-testid="app-preview-frame"] iframe').getAttribute('sandbox')).toBe(
      'allow-scripts',
    );
    // The written app keeps the frame document's policy, not the client's: inline script and base.
    expect(
      await frame.evaluate(() => {
        // An inline script runs synchronously when it is attached, so inlineRan can be read on the
        // next line. If a policy blocked the script, the value would be undefined instead of true.
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.appendChild(script);
        return { inline: (window as { inlineRan?: boolean }).inlineRan, base: document.baseURI };
      }),
    ).toEqual({ inline: true, base: `${sim.url.replace(/\/$/, '')}/preview/fixture/` });
    // Without allow-same-origin the frame has an opaque origin, so cookies, storage and the
    // parent's document are out of its reach.
    expect(await frame.evaluate(() => window.fx.sandbox())).toEqual({
      cookie: 'throws',
      storage: 'throws',
      parent: 'throws',
    });
    await page.screenshot({ path: shot('fixture-app') });
    expect(unexpectedErrors(page)).toEqual([]);
  });

  test('console lines arrive, the oldest dropped past 200; errors listed once each, at most 5', async () => {
    const { page, frame, snapshot } = await openPreview('fixture');
    await frame.evaluate(() => window.fx.logMany(205));
    await page.waitForFunction(() => window.previewTest!.snapshot()!.console.at(-1) === 'log line 204');
    expect((await snapshot()).console).toHaveLength(200);
    expect((await snapshot()).console[0]).toBe('log line 5');

    // Waits until the newest console entry has the given prefix, which shows that everything sent
    // before it has arrived too.
    const lastLine = (prefix: string) =>
      page.waitForFunction((p) => window.previewTest!.snapshot()!.console.at(-1)?.startsWith(p), prefix);
    // The same error twice: the console must show both lines, while the error list takes it once.
    await frame.evaluate(() => {
      window.fx.throwLater('fixture-same');
      window.fx.throwLater('fixture-same');
    });
    await page.waitForFunction(
      () => window.previewTest!.snapshot()!.console.filter((l) => l.includes('fixture-same')).length === 2,
    );
    await frame.evaluate(() => {
      for (let i = 1; i <= 5; i++) window.fx.reject(`fixture-${i}`);
    });
    // Lets the rejections arrive before the build error is raised, so that the order of the error
    // list is fixed.
    await lastLine('error fixture-5');
    // The noise must end up in the console as a warning without joining the error list; the build
    // error after it joins both.
    await frame.evaluate(() => {
      window.fx.hmrNoise();
      window.fx.buildError();
    });
    await lastLine('error 编译错误');
    const { runtimeErrors, console: lines } = await snapshot();
    // Seven different errors were raised: fixture-same, fixture-1 to fixture-5 and the build
    // error. With five kept, the two oldest, fixture-same and fixture-1, are gone. Just the first
    // line of each is compared, since the entries can go on with further lines.
    expect(runtimeErrors.map((e) => e.split('\n')[0])).toEqual([
      'fixture-2',
      'fixture-3',
      'fixture-4',
      'fixture-5',
      '编译错误 src/App.tsx: Unexpected token',
    ]);
    expect(runtimeErrors[0]?.split('\n').length).toBeGreaterThan(1);
    expect(lines).toContain('warn [vite] server connection lost. Polling for restart...');
    expect(lines.filter((l) => l.includes('fixture-same'))).toHaveLength(2);
    await page.screenshot({ path: shot('fixture-errors') });
  });

  test('a rebuild reloads with acRev and says so; the same notice again does nothing', async () => {
    const { page, frame } = await openPreview('fixture');
    // Comes to 40 characters, 32 from the repeat and 8 more. acRev takes the first 16, here
    // "0123456789abcdef".
    const versionId = '0123456789abcdef'.repeat(2) + '01234567';
    await page.evaluate(
      (v) => window.previewTest!.rebuild({ appId: 'app-1', desktopId: 'desk-1', versionId: v }),
      versionId,
    );
    await page.getByRole('status').filter({ hasText: '应用已更新，已为你刷新' }).waitFor();
    // The reload brings a fresh document, so its ready mark has to be awaited again before its
    // address is read.
    await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    expect(new URL(await frame.evaluate(() => document.baseURI)).searchParams.get('acRev')).toBe(
      versionId.slice(0, 16),
    );
    // A reload would replace the window and lose this marker, so finding it later proves that the
    // document stayed.
    await frame.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.evaluate(
      (v) => window.previewTest!.rebuild({ appId: 'app-1', desktopId: 'desk-1', versionId: v }),
      versionId,
    );
    // Sent after the repeated rebuild so that its visible effect, updateAvailable, shows the host
    // has got past that notice. The marker and message checks that follow then have something to
    // stand on.
    await page.evaluate(() => window.previewTest!.update({ appId: 'app-1', url: 'https://x.example/' }));
    await page.waitForFunction(() => window.previewTest!.snapshot()!.updateAvailable);
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // One entry after two rebuild notices: the repeat did not announce itself either.
    expect(await page.evaluate(() => window.previewTest!.messages)).toEqual(['应用已更新，已为你刷新']);
  });
});

describe('data calls of the page', () => {
  test('reach the callbacks as request maps with the page’s app id, and settle the page’s promises', async () => {
    const { page, frame } = await openPreview('fixture');
    const results = await frame.evaluate(() => window.fx.calls());
    // One settled result for each call, in calling order. A refusal by the host arrives as a
    // rejected promise that keeps its message and code, not as a value.
    expect(results).toEqual([
      { ok: true, value: { items: ['甲', '乙'] } },
      { ok: false, message: '没有权限', code: 'denied' },
      { ok: true, value: { rows: [1, 2, 3] } },
      { ok: true, value: { rows: [1, 2, 3] } },
      { ok: true, value: { rows: [1, 2, 3] } },
      { ok: true, value: { rows: [1, 2, 3] } },
      { ok: true, value: { snippets: ['笔记'] } },
    ]);
    const calls = await page.evaluate(() => window.previewTest!.calls);
    // The request kinds line up with the results above: two owned, four connector and one
    // knowledge call. Each carries the app id that the host knows the page by.
    expect(calls.map((c) => [c.kind, (c.request as { appId: string }).appId])).toEqual([
      ['owned', 'app-1'],
      ['owned', 'app-1'],
      ['connector', 'app-1'],
      ['connector', 'app-1'],
      ['connector', 'app-1'],
      ['connector', 'app-1'],
      ['knowledge', 'app-1'],
    ]);
    // Index 3 is the second connector call. toMatchObject ignores further fields, so the request
    // may carry more than those named here.
    expect(calls[3]?.request).toMatchObject({
      action: 'files.list',
      relativePath: 'docs',
      connectorId: 'drive',
    });
    expect(calls[6]?.request).toMatchObject({ query: '旅行', limit: 8, maxSnippetChars: 600 });
  });

  test('refused requests never reach a callback and still settle; a number value drops a write', async () => {
    const { page, frame } = await openPreview('fixture');
    const results = await frame.evaluate(() => window.fx.refusedCalls());
    // The page's promises must still fail; a refused request that was dropped silently would leave
    // the app waiting.
    expect(results.map((r: { ok: boolean }) => r.ok)).toEqual([false, false, false]);
    // The first write holds a number, so it is dropped whole rather than reduced to its string
    // value. The valid write after it acts as the marker: had the first been passed on, it would
    // stand before this one in puts.
    await frame.evaluate(() => {
      window.fx.write({ a: '1', b: 2 });
      window.fx.write({ a: '1' });
    });
    await page.waitForFunction(() => window.previewTest!.puts.length > 0);
    expect(await page.evaluate(() => window.previewTest!.puts)).toEqual([
      { appId: 'app-1', data: { a: '1' } },
    ]);
    // Checked last, after the valid write has arrived, so a refused call that did get through
    // would have shown up by now.
    expect(await page.evaluate(() => window.previewTest!.calls)).toEqual([]);
  });
});

describe('documents and links', () => {
  test('a nested frame’s messages change nothing', async () => {
    const { page, frame, snapshot } = await openPreview('hostile', false);
    // Listens in the host for plain string messages, which the fixture uses to report that it has
    // finished. The listener has to be in place before forge runs, or the report could be missed.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.addEventListener('message', (e) => {
        if (typeof e.data === 'string') seen.push(e.data);
      });
    });
    await frame.evaluate(() => window.fx.forge());
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.includes('nested-done'));
    // The marker in the console shows that the host still hears the app's own document. It must be
    // the sole entry, so nothing from the nested frame was taken in.
    await page.waitForFunction(() => window.previewTest!.snapshot()!.console.includes('log marker'));
    expect((await snapshot()).console).toEqual(['log marker']);
    expect(await page.evaluate(() => [window.previewTest!.calls, window.previewTest!.puts])).toEqual([
      [],
      [],
    ]);
  });

  test('a document the page reached by itself has no bridge and is not heard', async () => {
    // Passes false because the ready mark is not awaited for this fixture; the test goes straight
    // on to navigate away.
    const { page, frame, snapshot } = await openPreview('navigates', false);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.addEventListener('message', (e) => {
        if (typeof e.data === 'string') seen.push(e.data);
      });
    });
    // The page moves its own frame to another document, so the host did not write that document
    // and it gets no bridge.
    await frame.evaluate(() => window.fx.go());
    await frame.waitForURL(/elsewhere\.html$/);
    expect(await frame.evaluate(() => window.fx.forge())).toEqual({
      channel: 'undefined',
      bridge: 'undefined',
    });
    // Waits until the forged messages have reached the host window. The empty console and calls
    // then mean that they were ignored, not that they were late.
    await page.waitForFunction(() =>
      (window as unknown as { seen: string[] }).seen.includes('elsewhere-done'),
    );
    expect((await snapshot()).console).toEqual([]);
    expect(await page.evaluate(() => window.previewTest!.calls)).toEqual([]);
  });

  test('the app’s second page keeps the bridge; another site goes to the launcher, javascript: nowhere', async () => {
    const { page, frame } = await openPreview('fixture');
    // The javascript: link is clicked first, so a launch caused by it would stand before the other
    // site in launched. The exact list at the end rules that out.
    await frame.locator('#script-link').click();
    await frame.locator('#other').click();
    await page.waitForFunction(() => window.previewTest!.launched.length > 0);
    // A link inside the app loads its second page in the same frame, where the bridge has to be
    // set up again; the call below proves that it answers.
    await frame.locator('#second').click();
    await frame.getByRole('heading', { name: '第二页' }).waitFor();
    await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    expect(await frame.evaluate(() => window.fx.call())).toEqual({
      ok: true,
      value: { items: ['甲', '乙'] },
    });
    expect(await page.evaluate(() => window.previewTest!.launched)).toEqual(['https://other.example/page']);
    await page.screenshot({ path: shot('second-page') });
  });
});

/**
 * The recorded method name and its argument.
 */
type TtsCall = [string, unknown];
const ttsMethods = (page: Page) =>
  page.evaluate(() => window.previewTest!.ttsCalls.map((c: TtsCall) => c[0]));

describe('speech', () => {
  test('speak reaches the plugin at rate 0.5 and pitch 1; leaving the page stops it and sends nothing more', async () => {
    const { page, frame } = await openPreview('fixture');
    await frame.evaluate(() => window.fx.speak('你好'));
    await page.waitForFunction(() => window.previewTest!.ttsCalls.some((c: TtsCall) => c[0] === 'speak'));
    // The settings have to come before speak, as they apply to the utterance that follows. The
    // full list also shows that nothing was sent beyond them.
    expect(await page.evaluate(() => window.previewTest!.ttsCalls)).toEqual([
      ['awaitSpeakCompletion', true],
      ['setLanguage', 'zh-CN'],
      ['setSpeechRate', 0.5],
      ['setPitch', 1],
      ['speak', { text: '你好', focus: false }],
    ]);
    // Completes the first utterance by hand; the app hears "end" from that and not from any real
    // speech.
    await page.evaluate(() => window.previewTest!.finishSpeak(1));
    await frame.waitForFunction(() => window.fx.spoken.length === 2);
    expect(await frame.evaluate(() => window.fx.spoken)).toEqual(['start', 'end']);

    // The second utterance is left unfinished on purpose, so that closing the page has something
    // to stop.
    await frame.evaluate(() => window.fx.speak('再见'));
    await page.waitForFunction(
      () => window.previewTest!.ttsCalls.filter((c: TtsCall) => c[0] === 'speak').length === 2,
    );
    await page.evaluate(() => window.previewTest!.close());
    // The newest call must be stop: anything sent to the plugin after it would take its place at
    // the end of the list.
    await page.waitForFunction(() => window.previewTest!.ttsCalls.at(-1)?.[0] === 'stop');
    await page.locator('#closed').waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
  });

  test('two pages share one queue, and cancelling one keeps the other’s utterance', async () => {
    // Passes false because openPreview would wait for one frame, while this test needs both to be
    // ready and waits for each below.
    const { page } = await openPreview('fixture', false, '&pages=2');
    const frames = page.frames().filter((f) => f.parentFrame() === page.mainFrame());
    expect(frames).toHaveLength(2);
    const [first, second] = frames as [Frame, Frame];
    for (const f of frames)
      await f.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    await first.evaluate(() => window.fx.speak('第一页'));
    // The first utterance must have reached the plugin before the second is queued and the first
    // cancelled; otherwise the test would cancel something that was still waiting.
    await page.waitForFunction(() => window.previewTest!.ttsCalls.some((c: TtsCall) => c[0] === 'speak'));
    await second.evaluate(() => window.fx.speak('第二页'));
    await first.evaluate(() => window.fx.cancel());
    // The second utterance is spoken without being asked for again: cancelling the first frees the
    // queue and the other page's entry moves up.
    await page.waitForFunction(
      () => window.previewTest!.ttsCalls.filter((c: TtsCall) => c[0] === 'speak').length === 2,
    );
    const calls = await page.evaluate(() => window.previewTest!.ttsCalls);
    expect(calls.filter((c) => c[0] === 'speak').map((c) => (c[1] as { text: string }).text)).toEqual([
      '第一页',
      '第二页',
    ]);
    expect(await ttsMethods(page)).toContain('stop');
    await page.evaluate(() => window.previewTest!.finishSpeak(1));
    await second.waitForFunction(() => window.fx.spoken.length === 2);
    expect(await second.evaluate(() => window.fx.spoken)).toEqual(['start', 'end']);
    // The cancelled page hears an error in place of "end", while the other page gets a normal
    // start and end.
    expect(await first.evaluate(() => window.fx.spoken)).toEqual(['start', 'error:canceled']);
  });

  test('the browser’s plugin over a stubbed speechSynthesis ends and fails utterances', async () => {
    // Headless Chromium has no voices: the host document's speech is a stub the test drives.
    const stub = async (page: Page) => {
      await page.addInitScript(() => {
        // Init scripts run in every frame. This keeps the stub out of the app's frame, whose
        // speech has to go through the bridge to the host.
        if (window !== window.top) return;
        type U = { text: string; rate: number; onend?: () => void; onerror?: (e: { error: string }) => void };
        const spoken: U[] = [];
        // speechSynthesis is a read-only property of the window, so a plain assignment would not
        // replace it.
        Object.defineProperty(window, 'speechSynthesis', {
          value: { speak: (u: U) => spoken.push(u), cancel: () => undefined },
          configurable: true,
        });
        window.ttsStub = {
          spoken,
          // Both controls act on the newest utterance and do nothing if none has been spoken or no
          // handler is set.
          end: () => spoken.at(-1)?.onend?.(),
          fail: (error: string) => spoken.at(-1)?.onerror?.({ error }),
        };
      });
    };
    const { page, frame } = await openPreview('fixture', true, '&tts=web', stub);
    await frame.evaluate(() => window.fx.speak('一'));
    await page.waitForFunction(() => window.ttsStub.spoken.length === 1);
    expect(
      await page.evaluate(() => {
        // The utterance has rate 1, whereas the recorded plugin calls in the first speech test
        // have 0.5 for the same kind of fx.speak call. The two scales must not be mixed up.
        const u = window.ttsStub.spoken[0];
        return { text: u.text, rate: u.rate, pitch: u.pitch, lang: u.lang };
      }),
    ).toEqual({ text: '一', rate: 1, pitch: 1, lang: 'zh-CN' });
    await page.evaluate(() => window.ttsStub.end());
    await frame.waitForFunction(() => window.fx.spoken.join() === 'start,end');
    await frame.evaluate(() => window.fx.speak('二'));
    await page.waitForFunction(() => window.ttsStub.spoken.length === 2);
    await page.evaluate(() => window.ttsStub.fail('audio-busy'));
    // By now the list holds just the second utterance's events, so the "start,end" of the first
    // cannot satisfy this wait. The browser's error name reaches the app unchanged.
    await frame.waitForFunction(() => window.fx.spoken.join() === 'start,error:audio-busy');
  });
});

declare global {
  // Merges into the global Window type, so window.fx is typed for the other test files that use it
  // as well. Both are any, because their code runs in page contexts.
  interface Window {
    // The fixture app's helpers, inside the frame.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    fx: any;
    // The host's speech stub of the speech test.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    ttsStub: any;
  }
}
