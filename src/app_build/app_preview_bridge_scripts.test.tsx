/* eslint-disable @typescript-eslint/no-explicit-any -- the globals the scripts install in the page are untyped */
import { describe, expect, it } from 'vitest';
import {
  appPreviewPageFinishScripts,
  connectorBridgeJs,
  hostReadyJs,
  htmlWithRuntimeBridge,
  shimForwarderJs,
  speechPolyfillJs,
  type AppPreviewBridgeConfig,
} from './app_preview_bridge_scripts';

/**
 * The index part lets tests read globals that the scripts add by name, while typeof globalThis
 * supplies the frame's own constructors, such as MessageEvent.
 */
type PageWindow = Window & typeof globalThis & Record<string, any>;

/** A fresh page (its own window) with fake channels that record what the scripts post. */
function page(base?: string, setup = '') {
  // An iframe has no contentWindow until it is attached to a document, so the append has to come
  // before the window is read. Frames are not removed afterwards; each call gets a new one, so
  // guards and globals set by one test cannot reach the next.
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const win = frame.contentWindow as PageWindow;
  // The base element is the only thing that gives this blank frame an address. It must be in the
  // head before a script runs that derives something from the page's path.
  if (base) {
    const element = win.document.createElement('base');
    element.href = base;
    win.document.head.appendChild(element);
  }
  const channel: any[] = [];
  const tts: any[] = [];
  // The fakes parse at the moment of posting, so a post that is not JSON text throws inside the
  // script's own call, and what is recorded are plain objects ready for comparison.
  win['QuintavoreChannel'] = { postMessage: (t: string) => channel.push(JSON.parse(t)) };
  win['QuintavoreTts'] = { postMessage: (t: string) => tts.push(JSON.parse(t)) };
  // Runs ahead of every script under test, so its globals count as ones the page brought itself.
  if (setup) win.eval(setup);
  // Calling eval through the frame's window evaluates the text in that frame's global scope, so
  // window and document inside the script mean the fake page and not the test's own.
  return { win, channel, tts, run: (script: string) => win.eval(script) };
}

const allOn: AppPreviewBridgeConfig = { appId: 'app-1', connectors: true, owned: true, knowledge: true };

describe('each guard makes a second run do nothing', () => {
  it.each([
    ['speech polyfill', speechPolyfillJs, 'speechSynthesis'],
    ['data bridge', connectorBridgeJs(allOn), 'quintavore'],
    ['data bridge (connectors)', connectorBridgeJs(allOn), 'QuintavoreConnectors'],
  ])('%s', (_name, script, global) => {
    const p = page();
    p.run(script);
    // Kept so that toBe can compare identity: a second run that rebuilt the global would yield an
    // equal but different object and fail here.
    const first = p.win[global];
    p.run(script);
    expect(p.win[global]).toBe(first);
  });

  // If the second run added another listener, the single event below would leave two entries in
  // the channel instead of one.
  it('shim forwarder: one message is forwarded once after two runs', () => {
    const p = page();
    p.run(shimForwarderJs);
    p.run(shimForwarderJs);
    // A MessageEvent built by hand has a null source unless one is given. dispatchEvent runs the
    // listeners before it returns, so the channel can be checked without waiting.
    p.win.dispatchEvent(
      new p.win.MessageEvent('message', {
        source: p.win,
        data: { source: 'quintavore-shim', type: 'console-log' },
      }),
    );
    expect(p.channel).toHaveLength(1);
  });

  // This script has no guard: two runs give two events. The flag stays true, so code that starts
  // after the event can still tell that the host is ready.
  it('host-ready fires each time it runs', () => {
    const p = page();
    let fired = 0;
    p.win.addEventListener('quintavore:host-ready', () => fired++);
    p.run(hostReadyJs);
    p.run(hostReadyJs);
    expect([fired, p.win['__quintavoreHostReady']]).toEqual([2, true]);
  });
});

describe('the shim forwarder', () => {
  it.each([
    ['the page itself', 'self', 1],
    ['a nested frame', 'nested', 0],
    ['no window', 'none', 0],
  ])('forwards a shim message from %s: %d', (_case, from, count) => {
    const p = page();
    p.run(shimForwarderJs);
    // The nested frame is attached to get a real window of its own, which differs from p.win
    // although it belongs to the same page.
    const nested = p.win.document.createElement('iframe');
    p.win.document.body.appendChild(nested);
    // The cast only satisfies the type checker; at run time all three keys occur. The none case
    // passes null as the source.
    const source = { self: p.win, nested: nested.contentWindow, none: null }[from as 'self'];
    p.win.dispatchEvent(
      new p.win.MessageEvent('message', { source, data: { source: 'quintavore-shim', type: 'x' } }),
    );
    // Right window but wrong tag: this message must not be forwarded in any row. For the page
    // itself the count therefore stays 1 and not 2, which shows that window and tag are both
    // tested.
    p.win.dispatchEvent(new p.win.MessageEvent('message', { source: p.win, data: { source: 'other' } }));
    expect(p.channel).toHaveLength(count);
  });
});

describe('what the page brought is kept', () => {
  it('a page’s own speechSynthesis', () => {
    // Compared with toEqual because the page's object is created inside the frame and cannot be
    // the same reference as this one.
    const own = { mine: true };
    const p = page(undefined, 'window.speechSynthesis = { mine: true };');
    p.run(speechPolyfillJs);
    expect(p.win['speechSynthesis']).toEqual(own);
    // The polyfill's marker stays unset when it gives way to the page's own speech object.
    expect(p.win['__quintavoreTtsPolyfill']).toBeUndefined();
  });

  it('a page’s own quintavore with owned and knowledge, its app id and resolvers', () => {
    const p = page(
      undefined,
      `window.__quintavoreOwnedResolve = function mine(){}; window.__quintavoreKnowledgeResolve = function mine2(){};
       window.quintavore = { appId: 'own-id', owned: { own: 1 }, knowledge: { own: 2 } };`,
    );
    // Both resolvers are read before the bridge runs, so the toBe checks below prove that the very
    // same functions are still installed.
    const ownedResolve = p.win['__quintavoreOwnedResolve'];
    const knowledgeResolve = p.win['__quintavoreKnowledgeResolve'];
    p.run(connectorBridgeJs(allOn));
    const q = p.win['quintavore'];
    expect([q.appId, q.owned, q.knowledge]).toEqual(['own-id', { own: 1 }, { own: 2 }]);
    expect(p.win['__quintavoreOwnedResolve']).toBe(ownedResolve);
    expect(p.win['__quintavoreKnowledgeResolve']).toBe(knowledgeResolve);
    expect(p.win['__quintavoreConnectorResolve']).not.toBe(ownedResolve);
  });
});

describe('negotiate', () => {
  // Folds both outcomes into one string so that the table needs a single expected column: the
  // capabilities joined by commas, or the thrown error's code, message, recoverable flag and
  // suggested action. negotiate throws directly, so no await is involved.
  const negotiate = (config: AppPreviewBridgeConfig, requirement: unknown) => {
    const p = page();
    p.run(connectorBridgeJs(config));
    try {
      return p.win['quintavore'].runtime.negotiate(requirement).capabilities.join(',');
    } catch (e: any) {
      return `${e.code}: ${e.message} (${e.recoverable}, ${e.suggestedAction})`;
    }
  };
  const old = 'runtime_sdk_incompatible: 应用需要更新版本的 tesvari 运行时 (false, update_client)';

  // Among these rows only minimumVersion 1.0.0 is accepted; 0.9.0 is refused just like 1.0.1.
  // Turning connectors off removes both external_data and files, so with knowledge off as well
  // only owned_data is left. The missing-capability message lists just the absent ones, here files
  // and knowledge_query, and leaves out owned_data.
  it.each([
    [
      '1.0.0, nothing required',
      allOn,
      { minimumVersion: '1.0.0' },
      'owned_data,external_data,files,knowledge_query',
    ],
    ['0.9.0', allOn, { minimumVersion: '0.9.0' }, old],
    ['2.0.0', allOn, { minimumVersion: '2.0.0' }, old],
    ['1.1.0', allOn, { minimumVersion: '1.1.0' }, old],
    ['1.0.1', allOn, { minimumVersion: '1.0.1' }, old],
    ['a version that does not parse', allOn, { minimumVersion: '1.0' }, old],
    ['no requirement', allOn, null, old],
    [
      'capabilities missing',
      { ...allOn, connectors: false, knowledge: false },
      { minimumVersion: '1.0.0', requiredCapabilities: ['files', 'knowledge_query', 'owned_data'] },
      'runtime_sdk_incompatible: 当前设备缺少运行能力：files、knowledge_query (false, update_client)',
    ],
    [
      'owned only',
      { ...allOn, connectors: false, knowledge: false },
      { minimumVersion: '1.0.0' },
      'owned_data',
    ],
  ])('%s', (_case, config, requirement, expected) => {
    expect(negotiate(config, requirement)).toBe(expected);
  });
});

describe('recoveryFor', () => {
  // The constructor row covers a name that ordinary objects inherit: a bare property lookup would
  // find a function there, yet the label must fall back to 重试 as it does for an unknown action.
  // The none action has a label of its own and does not use that fallback.
  it.each([
    ['retry', '重试'],
    ['rebind', '重新绑定资源'],
    ['request_permission', '检查数据权限'],
    ['wait', '稍后重试'],
    ['migrate', '升级数据库'],
    ['restore_backup', '恢复备份'],
    ['update_client', '更新 tesvari'],
    ['resolve_conflict', '处理冲突'],
    ['reindex', '重新索引知识'],
    ['contact_owner', '联系应用创建者'],
    ['none', '查看详情'],
    ['constructor', '重试'],
    ['unknown', '重试'],
  ])('%s is labelled %s', (action, label) => {
    const p = page();
    p.run(connectorBridgeJs(allOn));
    expect(p.win['quintavore'].runtime.recoveryFor({ suggestedAction: action }).actionLabel).toBe(label);
  });

  it('fills the defaults', () => {
    const p = page();
    p.run(connectorBridgeJs(allOn));
    // The spread copies the record's own fields into a plain object of the test, so only the
    // values are compared. Even a null error yields all five fields.
    expect({ ...p.win['quintavore'].runtime.recoveryFor(null) }).toEqual({
      code: 'app_data_unavailable',
      message: '数据暂时不可用',
      recoverable: false,
      suggestedAction: 'retry',
      actionLabel: '重试',
    });
  });
});

describe('calls and answers', () => {
  // Calls left pending on purpose: nothing answers them.
  const held: unknown[] = [];
  function bridged(url?: string) {
    const p = page(url);
    p.run(connectorBridgeJs(allOn));
    return p;
  }

  // The id prefix tells the kinds apart, and for connector calls it is mobile rather than the
  // kind's name.
  it.each([
    [
      'owned',
      (q: any) => q.owned.query('list', { a: 1 }),
      /^owned-[0-9a-z]+-[0-9a-z]+$/,
      'quintavore-owned-data',
    ],
    [
      'knowledge',
      (q: any) => q.knowledge.search('notes', 'q'),
      /^knowledge-[0-9a-z]+-[0-9a-z]+$/,
      'quintavore-knowledge',
    ],
    [
      'connector',
      (q: any) => q.data.query('crm', 'list'),
      /^mobile-[0-9a-z]+-[0-9a-z]+$/,
      'quintavore-connectors',
    ],
  ])('a %s call posts its id by kind', (_kind, call, idPattern, source) => {
    const p = bridged();
    // The request is posted before the call returns, so the channel can be read at once; the
    // promise itself stays pending.
    held.push(call(p.win['quintavore']));
    expect(p.channel[0].source).toBe(source);
    expect(p.channel[0].payload.requestId).toMatch(idPattern);
  });

  it('the knowledge call sends the defaults and the owned call its intent', () => {
    const p = bridged();
    held.push(p.win['quintavore'].knowledge.search('notes', 'q'));
    // Null parameters are sent as an empty object. Posts arrive in call order, so this request is
    // the second entry.
    held.push(p.win['quintavore'].owned.mutate('add', null));
    expect(p.channel[0].payload.request).toMatchObject({ limit: 8, maxSnippetChars: 600, appId: 'app-1' });
    expect(p.channel[1].payload.request).toMatchObject({ operationIntent: 'mutate', params: {} });
  });

  // The segment after /live/ is percent-decoded, so a%20b becomes "a b". The omitted path is sent
  // as an explicit null; an undefined field would have vanished from the JSON.
  it('takes the live id from the page’s path', () => {
    const p = bridged('https://apps.example/live/a%20b/index.html');
    held.push(p.win['QuintavoreConnectors'].listFiles('crm', 'ls'));
    expect(p.channel[0].payload).toMatchObject({ liveId: 'a b', relativePath: null, action: 'files.list' });
  });

  it.each([
    ['a text answer', (a: object) => JSON.stringify(a)],
    ['an object answer', (a: object) => a],
  ])('%s resolves, and keeps the data state', async (_case, encode) => {
    const p = bridged();
    const states: any[] = [];
    p.win.addEventListener('quintavore:data-state', (e: any) => states.push(e.detail));
    // Not awaited yet: the promise settles only once the resolver below is called, and the id that
    // call needs is known only from the posted request.
    const result = p.win['quintavore'].owned.query('list');
    const id = p.channel[0].payload.requestId;
    p.win['__quintavoreOwnedResolve'](id, encode({ ok: true, data: [1, 2], execution: { source: 'live' } }));
    expect(await result).toEqual([1, 2]);
    // The event detail joins the operation id with the answer's execution fields. The same record
    // can be read later through dataState by operation id.
    expect(states).toEqual([{ operationId: 'list', source: 'live' }]);
    expect(p.win['quintavore'].runtime.dataState('list')).toEqual({ operationId: 'list', source: 'live' });
  });

  it('a failure rejects, raises the event and posts the recovery record', async () => {
    const p = bridged();
    const events: any[] = [];
    p.win.addEventListener('quintavore:runtime-error', (e: any) => events.push(e.detail));
    const result = p.win['QuintavoreConnectors'].query('crm', 'list');
    const id = p.channel[0].payload.requestId;
    // The answer carries neither a code nor a suggested action, so connector_offline and retry
    // below are filled in by the bridge, while the message and the recoverable flag come from the
    // answer.
    p.win['__quintavoreConnectorResolve'](
      id,
      JSON.stringify({ ok: false, error: { message: '离线', recoverable: true } }),
    );
    const error = await result.catch((e: any) => e);
    expect([error.message, error.code, error.suggestedAction]).toEqual([
      '离线',
      'connector_offline',
      'retry',
    ]);
    const record = {
      code: 'connector_offline',
      message: '离线',
      recoverable: true,
      suggestedAction: 'retry',
      actionLabel: '重试',
    };
    expect(events).toEqual([record]);
    // Entry 0 is the query itself, so the failure record is the second post.
    expect(p.channel[1]).toEqual({ source: 'quintavore-shim', type: 'data-runtime-error', payload: record });
  });

  it('an id that is not pending is ignored, and an answer settles once', async () => {
    const p = bridged();
    const result = p.win['quintavore'].owned.query('list');
    const id = p.channel[0].payload.requestId;
    // Each answer would leave a different trace: a wrongly matched id would give 0 instead of 1,
    // and a late failure that was still processed could add an error post to the channel.
    p.win['__quintavoreOwnedResolve']('other', '{"ok":true,"data":0}');
    p.win['__quintavoreOwnedResolve'](id, '{"ok":true,"data":1}');
    p.win['__quintavoreOwnedResolve'](id, '{"ok":false}');
    expect(await result).toBe(1);
    expect(p.channel).toHaveLength(1);
  });

  it.each([
    ['connectors', { connectors: false }, (q: any) => q.data.query('c', 'o'), '外部连接器运行时不可用'],
    ['owned data', { owned: false }, (q: any) => q.owned.query('o'), '应用自有数据运行时不可用'],
    ['knowledge', { knowledge: false }, (q: any) => q.knowledge.search('r', 'q'), '知识查询运行时不可用'],
  ])('with %s off the call is rejected in the page', async (_case, off, call, message) => {
    const p = page();
    p.run(connectorBridgeJs({ ...allOn, ...off }));
    expect((await call(p.win['quintavore']).catch((e: any) => e)).message).toBe(message);
    // A capability that is switched off rejects without any post, neither a request nor an error
    // record.
    expect(p.channel).toHaveLength(0);
  });

  it('a failing post removes the entry and rejects', async () => {
    const p = bridged();
    // The channel is replaced after the bridge was installed, so this passes only if the bridge
    // looks the channel up at the time of the call.
    p.win['QuintavoreChannel'] = {
      postMessage: () => {
        throw new Error('gone');
      },
    };
    expect((await p.win['quintavore'].owned.query('x').catch((e: any) => e)).message).toBe('gone');
  });
});

describe('the speech polyfill', () => {
  function speaking() {
    const p = page();
    p.run(speechPolyfillJs);
    const events: string[] = [];
    const u = new p.win['SpeechSynthesisUtterance']('你好');
    // A rate of 0 is posted as 1, as the speak test expects; the pitch is left untouched and is
    // posted as 1 too.
    u.rate = 0;
    u.onstart = () => events.push('start');
    // The end event uses addEventListener while start and error use handler properties, so both
    // ways of listening are covered.
    u.addEventListener('end', () => events.push('end'));
    u.onerror = (e: any) => events.push(`error ${e.error}`);
    return { p, u, events };
  }

  it('posts speak with the rules for rate and pitch, and reports start then end', () => {
    const { p, u, events } = speaking();
    p.win['speechSynthesis'].speak(u);
    expect(p.tts).toEqual([{ type: 'speak', id: 1, text: '你好', lang: '', rate: 1, pitch: 1 }]);
    // True straight after speak, before the host has reported a start.
    expect(p.win['speechSynthesis'].speaking).toBe(true);
    p.win['__quintavoreTtsDispatch'](1, 'start', null);
    p.win['__quintavoreTtsDispatch'](1, 'end', null);
    // The first end retires id 1, so the repeated one raises no further event.
    p.win['__quintavoreTtsDispatch'](1, 'end', null);
    expect(events).toEqual(['start', 'end']);
    expect(p.win['speechSynthesis'].speaking).toBe(false);
  });

  it('cancel posts cancel and fails every active utterance with canceled', () => {
    const { p, u, events } = speaking();
    p.win['speechSynthesis'].speak(u);
    // Speaking the same utterance twice makes two active entries, hence pending is true and cancel
    // raises the error twice on the one object. The host dispatches nothing here; the page raises
    // these errors itself.
    p.win['speechSynthesis'].speak(u);
    expect(p.win['speechSynthesis'].pending).toBe(true);
    p.win['speechSynthesis'].cancel();
    expect(p.tts.at(-1)).toEqual({ type: 'cancel' });
    expect(events).toEqual(['error canceled', 'error canceled']);
  });

  it('a failing post fails the utterance with synthesis-failed', () => {
    const { p, u, events } = speaking();
    // Without a usable channel, speak must not throw to its caller; the failure arrives through
    // the utterance's error event.
    p.win['QuintavoreTts'] = null;
    p.win['speechSynthesis'].speak(u);
    expect(events).toEqual(['error synthesis-failed']);
    expect(p.win['speechSynthesis'].getVoices()).toEqual([]);
  });
});

describe('script placement', () => {
  // The head tag is matched in any letter case and keeps its attributes, and the script goes
  // directly after it, ahead of the page's own content. Without a head it goes to the very front,
  // and when no bridge is needed the page comes back unchanged.
  it.each([
    [
      '<html><HEAD class="a"><title>x</title>',
      true,
      '<html><HEAD class="a"><script>B</script><title>x</title>',
    ],
    ['<p>no head</p>', true, '<script>B</script><p>no head</p>'],
    ['<html><head></head>', false, '<html><head></head>'],
  ])('%s', (html, needs, expected) => {
    expect(htmlWithRuntimeBridge(html, needs, 'B')).toBe(expected);
  });

  // Order matters here: ready comes last, so the bridge is already installed when the host-ready
  // event fires. One data capability, owned in the last row, is enough to bring the bridge in.
  it.each([
    [
      'plain page',
      { needsShimChannel: false, connectors: false, owned: false, knowledge: false },
      ['speech'],
    ],
    [
      'react live',
      { needsShimChannel: true, connectors: false, owned: false, knowledge: false },
      ['speech', 'shim', 'ready'],
    ],
    [
      'data',
      { needsShimChannel: true, connectors: false, owned: true, knowledge: false },
      ['speech', 'shim', 'bridge', 'ready'],
    ],
  ])('finish scripts of a %s', (_case, needs, expected) => {
    // Scripts are recognised by comparison with the exported constants, and whatever matches none
    // of them counts as the bridge, whose text depends on the configuration.
    const names = appPreviewPageFinishScripts({ ...needs, appId: 'a' }).map((s) =>
      s === speechPolyfillJs
        ? 'speech'
        : s === shimForwarderJs
          ? 'shim'
          : s === hostReadyJs
            ? 'ready'
            : 'bridge',
    );
    expect(names).toEqual(expected);
  });

  // An HTML parser ends a script element at the first closing tag, even inside a JavaScript
  // string, so the id must not appear verbatim in the generated text.
  it('an app id cannot end the script element', () => {
    expect(connectorBridgeJs({ ...allOn, appId: '</script><b>' })).not.toContain('</script>');
  });
});
