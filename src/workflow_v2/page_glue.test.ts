/*
 * Runs the account set-up, the announced capabilities and modify-by-chat against a real
 * coordinator, with HTTP and secure storage held in memory. Most cases begin with pipelinePage,
 * which signs in, swaps in that coordinator and answers its requests from one handler. The tests
 * then call the page functions and judge them by the requests sent, the lines logged and the
 * fields left on the page. Whether the content key was cached beforehand decides if the pipeline
 * becomes ready, and much of the expected behaviour follows from that.
 */
import { describe, expect, it } from 'vitest';
import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import type { HttpRequest } from '../platform/http';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import {
  _initializeWorkflowV2ForCurrentAccount,
  _workflowV2ClientCapabilities,
  workflowV2CapabilitiesForDesktop,
} from './page_glue';
import { _startWorkflowV2ModifyFromPreview, type ChatModifyAttachment } from './preview_modify';
import { WorkflowV2MobileCoordinator } from './workflow_v2_mobile_coordinator';
import { WorkflowV2SecureContentKeyStore } from './workflow_v2_secure_content_key_store';

type Json = Record<string, unknown>;

const at = '2025-03-04T05:06:07.000Z';
const keyPath = '/api/workflow-v2/account-content-keys/current';
const json = (status: number, body: unknown): MemoryHttpReply => ({ status, body: JSON.stringify(body) });

// Only read, never unwrapped: a ready key comes from the phone's secure store.
const wrappedKey = {
  formatVersion: 1,
  keyVersion: 1,
  algorithm: 'AES-256-GCM',
  kdf: { algorithm: 'PBKDF2-HMAC-SHA256', iterations: 100000, saltBase64: 'AAAAAAAAAAAAAAAAAAAAAA==' },
  nonceBase64: 'AAAAAAAAAAAAAAAA',
  ciphertextBase64: 'AA==',
  authTagBase64: 'AAAAAAAAAAAAAAAAAAAAAA==',
};

/**
 * The sequence number is the one part that varies: creating a task answers with 1 and an action on
 * it with 2, so the task moves forward as the calls proceed.
 */
const projectionJson = (taskSeq: number): Json => ({
  workflowHash: 'c'.repeat(64),
  taskId: 't1',
  taskSeq,
  status: 'active',
  taskType: 'modify_app',
  locale: 'zh-CN',
  title: '修改：App',
  workflowId: 'wf',
  workflowAlias: 'modify',
  workflowVersion: 1,
  allowedActions: [],
  linkedAppId: 'app-1',
  updatedAt: at,
});

/** A signed-in page whose task pipeline runs over the test platform's HTTP and secure store. */
async function pipelinePage(options: { keyCached?: boolean; actionStatus?: number } = {}) {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  t.page._savedDesktopId = 'desk-1';
  // The page already owns a coordinator; it is disposed before its replacement takes over the
  // field.
  t.page._workflowV2.dispose();
  // Account, server and desktop are passed as functions reading the page, so a test can change
  // those fields later without building another coordinator.
  t.page._workflowV2 = new WorkflowV2MobileCoordinator({
    accessToken: () => t.page._accessToken ?? '',
    clientCapabilities: () => _workflowV2ClientCapabilities(t.page),
    serverUrl: () => t.page.serverUrl,
    targetDesktopDeviceId: () => _currentAppsDesktopId(t.page) ?? '',
    http: t.http,
    secureStore: t.secureStore,
    clock: t.clock,
    locale: () => 'zh-CN',
  });
  // The key is stored for user-1 alone, with the same version 1 as the wrapped record. A run for
  // another account therefore finds no key, even on a page built with keyCached.
  if (options.keyCached ?? true) {
    await WorkflowV2SecureContentKeyStore.over(t.secureStore).write('user-1', new Uint8Array(32).fill(3), 1);
  }
  // Collects the parsed body of each posted action, in order, for the tests to inspect.
  const actions: Json[] = [];
  // Answers by path, exact matches before endings; a path with no branch gets 404. The query is
  // left out of the comparison because only pathname is read.
  t.http.handler = (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === keyPath) return json(200, { record: { wrappedKey, etag: 'e', createdAt: at } });
    if (path === '/api/tasks/workflows') return json(200, { workflows: [] });
    // Listing and creating share this path and differ by method, so a count of its requests would
    // include both. The tests that count it create no task.
    if (path === '/api/tasks') {
      return request.method === 'POST'
        ? json(200, { projection: projectionJson(1) })
        : json(200, { projections: [] });
    }
    if (path.endsWith('/messages')) return json(200, { messages: [] });
    if (path.endsWith('/artifacts')) return json(200, { artifacts: [] });
    if (path.endsWith('/actions')) {
      actions.push(JSON.parse(request.body as string) as Json);
      // A status such as 409 still comes with a projection, so a conflict reply carries the task's
      // newer state.
      return json(options.actionStatus ?? 200, { projection: projectionJson(2) });
    }
    if (path.startsWith('/api/input-attachments/')) return json(200, { mediaUrl: `${path}?v=1` });
    return json(404, {});
  };
  const count = (path: string) => t.http.requestsTo(path).length;
  // Cuts the first 11 characters from each matching log line, so that tests can compare the
  // message text by itself.
  const pipelineLogs = () =>
    t.page._logs.filter((line) => line.includes('Workflow V2')).map((l) => l.slice(11));
  return { ...t, actions, count, pipelineLogs };
}

describe('account initialisation', () => {
  // In the locked case the server does return a wrapped key, but no password is passed to unwrap
  // it with.
  it.each([
    ['a cached key', true, 'Workflow V2 已连接账号投影'],
    ['a key that needs the password', false, 'Workflow V2 内容密钥尚未解锁'],
  ])('the first run with %s logs the outcome', async (_case, keyCached, line) => {
    const t = await pipelinePage({ keyCached });
    await _initializeWorkflowV2ForCurrentAccount(t.page);
    expect(t.pipelineLogs()).toEqual([line]);
    // Account and server are recorded in both cases, even with the key locked; readiness has to be
    // asked of the coordinator.
    expect([t.page._workflowV2UserId, t.page._workflowV2ServerUrl]).toEqual([
      'user-1',
      'http://127.0.0.1:8787',
    ]);
  });

  // The last three columns count only what the second run adds. A ready pipeline for the same
  // account and server reloads the task list without fetching the key: 0, 1, 0. A locked one
  // fetches the key again but loads no tasks and logs nothing: 1, 0, 0. Changing the server gives
  // 1, 1, 1, while user-2 has no cached key and stops before the task list, giving 1, 0, 1.
  it.each([
    // case, key cached, change before the second run, key fetches, task-list loads, log lines
    ['the same account and server only refreshes', true, () => {}, 0, 1, 0],
    [
      'a server URL with one more "/" counts as the same',
      true,
      (t: PipelinePage) => (t.page._serverUrlController.text = 'http://127.0.0.1:8787/'),
      0,
      1,
      0,
    ],
    ['the same account with a locked key initialises again, silently', false, () => {}, 1, 0, 0],
    [
      'another server initialises again',
      true,
      (t: PipelinePage) => (t.page._serverUrlController.text = 'http://127.0.0.1:9999'),
      1,
      1,
      1,
    ],
    [
      'another account initialises again',
      true,
      (t: PipelinePage) => (t.page._authUser = { id: ' user-2 ' }),
      1,
      0,
      1,
    ],
  ])('a second run: %s', async (_case, keyCached, change, keyFetches, taskLoads, logs) => {
    const t = await pipelinePage({ keyCached });
    await _initializeWorkflowV2ForCurrentAccount(t.page);
    // The first run makes requests and logs a line of its own, so the totals so far are subtracted
    // below.
    const before = [t.count(keyPath), t.count('/api/tasks'), t.pipelineLogs().length];
    change(t);
    await _initializeWorkflowV2ForCurrentAccount(t.page);
    expect([
      t.count(keyPath) - before[0]!,
      t.count('/api/tasks') - before[1]!,
      t.pipelineLogs().length - before[2]!,
    ]).toEqual([keyFetches, taskLoads, logs]);
  });

  // Each row removes one thing the sign-in provided. An id of blanks counts as missing because it
  // is trimmed before the check.
  it.each([
    ['no user record', (t: PipelinePage) => (t.page._authUser = null)],
    ['a blank account id', (t: PipelinePage) => (t.page._authUser = { id: '  ' })],
    ['no access token', (t: PipelinePage) => (t.page._accessToken = null)],
  ])('does nothing with %s', async (_case, change) => {
    const t = await pipelinePage();
    change(t);
    await _initializeWorkflowV2ForCurrentAccount(t.page);
    // The user id must stay null as well: had it been recorded, a later run with valid credentials
    // would take the path for an account already set up.
    expect([t.http.requests, t.page._workflowV2UserId]).toEqual([[], null]);
  });
});

type PipelinePage = Awaited<ReturnType<typeof pipelinePage>>;

describe('client capabilities', () => {
  // Expected whatever the desktop reports. The leading workflow_v2 is not in the list that
  // workflowV2CapabilitiesForDesktop builds; it is added by the call that function ends with.
  const managed = [
    'workflow_v2',
    'managed.scaffold',
    'managed.build',
    'managed.web_validation',
    'managed.artifact_validation',
  ];
  // Provider names are trimmed and blank ones dropped, and available must be the boolean true, so
  // the text "true" does not count. The result has a fixed order: codex entries precede claude
  // even when claude is listed first.
  it.each([
    ['no entries', [], managed],
    [
      'codex with blanks around it',
      [{ provider: ' codex ', available: true }],
      [...managed, 'codex.general', 'codex.image'],
    ],
    ['codex available as a text', [{ provider: 'codex', available: 'true' }], managed],
    ['an unnamed provider', [{ provider: ' ', available: true }], managed],
    [
      'both providers, claude listed first',
      [
        { provider: 'claude', available: true },
        { provider: 'codex', available: true },
      ],
      [...managed, 'codex.general', 'codex.image', 'claude.general'],
    ],
  ])('for %s', (_case, entries: JsonObject[], expected) => {
    expect(workflowV2CapabilitiesForDesktop(entries)).toEqual(expected);
  });

  it.each([
    [
      'the selected desktop',
      { id: 'desk-1', agentCapabilities: [{ provider: 'claude', available: true }] },
      'claude.general',
    ],
    ['the listed record of the target desktop', null, 'codex.general'],
  ])('are read from %s', async (_case, selected, expected) => {
    const t = await pipelinePage();
    // The listed record has the same id as the selected one but another provider, so the
    // capability found shows which record was read.
    t.page._devices = [
      { id: 'desk-1', kind: 'desktop', agentCapabilities: [{ provider: 'codex', available: true }] },
    ];
    t.page._selectedDesktop = selected;
    // Indexes 0 to 4 are the managed entries, so index 5 is the first one that comes from a
    // provider.
    expect(_workflowV2ClientCapabilities(t.page)[5]).toBe(expected);
  });
});

describe('modify-by-chat from the app preview', () => {
  // The default content decodes to two bytes, which is the sizeBytes expected below.
  const file = (name: string, content = 'aGk='): ChatModifyAttachment => ({ name, contentBase64: content });

  it('creates the task, sends the first four files that have content, and opens the tasks tab', async () => {
    const t = await pipelinePage();
    await _initializeWorkflowV2ForCurrentAccount(t.page);
    const progress: string[] = [];
    const result = await _startWorkflowV2ModifyFromPreview(t.page, {
      attachments: [
        file('empty', ''),
        { id: 'f2', contentBase64: 'aGk=' },
        file('b.png'),
        file('c'),
        file('e'),
        file('f'),
      ],
      linkedAppId: 'app-1',
      text: '把按钮改成蓝色',
      onProgress: (text) => progress.push(text),
      appName: 'App',
    });
    expect(result).toEqual({ ok: true, workflowTaskId: 't1', reply: '修改任务已创建，正在电脑上执行' });
    expect(progress).toEqual(['正在创建修改任务', '正在上传参考附件并交给电脑执行']);
    // Creation is posted before the action, so the first POST is the one that made the task.
    const created = JSON.parse(t.http.requests.find((r) => r.method === 'POST')!.body as string) as Json;
    expect([created['taskType'], created['title'], created['linkedAppId']]).toEqual([
      'modify_app',
      '修改：App',
      'app-1',
    ]);
    // The list is cut to four entries before those without content are dropped: "empty", f2, b.png
    // and c are considered, and three are sent. The files e and f lie past the cut and do not fill
    // the free place.
    const sent = (t.actions[0]!['publicPayload'] as { attachments: Json[] }).attachments;
    expect(sent.map((a) => [a['name'], a['mimeType'], a['sizeBytes']])).toEqual([
      ['attachment', 'application/octet-stream', 2],
      ['b.png', 'application/octet-stream', 2],
      ['c', 'application/octet-stream', 2],
    ]);
    // An id that was handed over is kept; an entry without one gets a random version 4 UUID, whose
    // fixed version and variant digits the pattern checks.
    expect(sent[0]!['id']).toBe('f2');
    expect(sent[1]!['id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Checks only that an encrypted payload is present, not what it holds.
    expect([t.actions[0]!['type'], t.actions[0]!['encryptedPayload'] === null]).toEqual([
      'submit_text',
      false,
    ]);
    expect(t.page._selectedTab).toBe(1);
  });

  // The prefix of each text tells the error class: "Bad state" for the StateError of the readiness
  // check, "Exception" for the AppException of a conflict. In the first row the status 200 is
  // never used, because no action is sent.
  it.each([
    [
      'before the pipeline was initialised',
      false,
      200,
      'Bad state: Workflow V2 尚未连接，请重新登录后再修改应用',
    ],
    ['when the task moved on elsewhere', true, 409, 'Exception: 任务已在另一端推进，请打开任务查看最新状态'],
  ])('fails %s', async (_case, initialised, actionStatus, text) => {
    const t = await pipelinePage({ actionStatus });
    if (initialised) await _initializeWorkflowV2ForCurrentAccount(t.page);
    const pending = _startWorkflowV2ModifyFromPreview(t.page, {
      attachments: [],
      linkedAppId: 'app-1',
      text: 'x',
      appName: 'App',
    });
    // The rejection is turned into its text. If the call succeeded, the result object would come
    // through instead and the comparison would fail.
    await expect(pending.catch((error: unknown) => String(error))).resolves.toBe(text);
    expect(t.page._selectedTab).toBe(0);
  });

  // Here the account id is already recorded, so the first half of the readiness check passes and
  // only the coordinator's ready flag stops the call.
  it('with the account set up but its content key locked creates nothing', async () => {
    const t = await pipelinePage({ keyCached: false });
    await _initializeWorkflowV2ForCurrentAccount(t.page);
    const progress: string[] = [];
    const pending = _startWorkflowV2ModifyFromPreview(t.page, {
      attachments: [file('a.png')],
      linkedAppId: 'app-1',
      text: 'x',
      onProgress: (text) => progress.push(text),
      appName: 'App',
    });
    await expect(pending.catch((error: unknown) => String(error))).resolves.toBe(
      'Bad state: Workflow V2 尚未连接，请重新登录后再修改应用',
    );
    // No progress text and no POST: the check comes before the first message and before the task
    // is created, so nothing is left behind on the server.
    expect([t.page._workflowV2UserId, progress, t.http.requests.filter((r) => r.method === 'POST')]).toEqual([
      'user-1',
      [],
      [],
    ]);
  });
});
