/*
 * Runs WorkflowV2ApiClient against an in-memory HTTP client and a fake clock, and checks the
 * requests it sends, how it reads answers and which errors it raises. setup builds the client
 * around state that a test may change between calls, and failureOf turns a rejection into a value
 * to inspect. Encryption is not faked: tests encrypt with the raw key bytes and the client
 * decrypts with the imported key, so the ids bound to a message must match on both sides.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { createFakeTime } from '../platform/memory/fake_time';
import { MemoryHttpClient, type MemoryHttpReply } from '../platform/memory/memory_http';
import { ClientException, errorText, StateError, TimeoutException } from '../platform/errors';
import { workflowV2ClientCapabilities, WorkflowV2ApiClient } from './workflow_v2_api_client';
import {
  decryptWorkflowV2Message,
  encryptWorkflowV2Message,
  importWorkflowV2ContentKey,
  workflowV2MessageAad,
  workflowV2StreamMessageId,
} from './workflow_v2_crypto';
import { WorkflowV2EncryptedMessage } from './workflow_v2_crypto_records';
import type { WorkflowV2ContentKeySource } from './workflow_v2_content_key_session';
import { ArgumentError, FormatException, WorkflowV2ApiException } from './workflow_v2_errors';
import { WorkflowV2DraftAttachment, WorkflowV2EncryptedStreamDelta } from './workflow_v2_models';

/**
 * The raw bytes behind key version 2. Tests encrypt with them directly, while the client gets the
 * imported CryptoKey from setup.
 */
const key = new Uint8Array(32).fill(5);
const at = '2025-03-04T05:06:07.000Z';
/**
 * A projection the client accepts. The taskSeq argument marks an answer, so a test can tell which
 * projection came back, such as 4 after an action or 9 in a conflict.
 */
const projectionJson = (taskSeq = 3) => ({
  workflowHash: 'a'.repeat(64),
  taskId: 't1',
  taskSeq,
  status: 'active',
  taskType: 'general_work',
  locale: 'en',
  title: 'T',
  workflowId: 'wf',
  workflowAlias: 'alias',
  workflowVersion: 1,
  allowedActions: [],
  updatedAt: at,
});

type Handler = (request: HttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>;
/**
 * Serialises a reply body. Replies that must not be JSON, or that need a number spelled in a
 * special way, are written out by hand in their tests.
 */
const json = (status: number, body: unknown): MemoryHttpReply => ({ status, body: JSON.stringify(body) });

/**
 * Builds a client with its collaborators. An override of blanks is kept, because ?? falls back to
 * the default just for null and undefined; the tests without a desktop depend on that.
 */
function setup(
  handler: Handler = () => json(200, {}),
  overrides: { desktop?: string; capabilities?: string[] } = {},
) {
  const http = new MemoryHttpClient(handler);
  const { clock, timers } = createFakeTime();
  // The client gets callbacks over this object, so changing a field here affects its next request.
  // The trailing slash of the server and the spaces around the desktop id are deliberate input:
  // the expected URLs have one slash before api and the id as desk%201.
  const state = {
    token: 'tok-1',
    server: 'https://relay.example/',
    desktop: overrides.desktop ?? ' desk 1 ',
  };
  // Holds promises of keys, since the import is asynchronous; the key source hands them on without
  // awaiting them.
  const versions = new Map<number, Promise<CryptoKey>>([[2, importWorkflowV2ContentKey(key)]]);
  const keys: WorkflowV2ContentKeySource & { current: number | null } = {
    current: 2,
    // A method, not an arrow function, because it reads current through this. A test locks the
    // session by setting keys.current to null, and a non-null current must be a version in the
    // map.
    currentCryptoKey() {
      const version = this.current;
      return version === null ? null : { keyVersion: version, key: versions.get(version)! };
    },
    cryptoKeyForVersion: (version) => versions.get(version) ?? null,
  };
  // Makes action ids predictable. The first action is action-1, which a test needs in order to
  // decrypt a payload bound to that id.
  let ids = 0;
  const client = new WorkflowV2ApiClient({
    accessToken: () => state.token,
    clientCapabilities: () => overrides.capabilities ?? ['managed.apps'],
    serverUrl: () => state.server,
    targetDesktopDeviceId: () => state.desktop,
    keySession: keys,
    http,
    clock,
    // Leaves a visible mark holding both arguments, so an expected value shows exactly which URL
    // and which server the client passed in, spaces included.
    normalizeServerOwnedUrl: (url, server) => `rebased(${server})${url}`,
    newActionId: () => `action-${++ids}`,
  });
  // Works for JSON requests alone: an attachment upload carries raw bytes as its body and cannot
  // be parsed here.
  const bodyOf = (request: HttpRequest | undefined) =>
    JSON.parse(request?.body as string) as Record<string, unknown>;
  return { client, http, state, keys, clock, timers, bodyOf };
}

/**
 * Awaits a promise that should reject and returns the error. The call under test is evaluated
 * before this function starts, so an error thrown synchronously would escape and fail the test;
 * refusals must arrive as rejections.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  // Outside the try block on purpose: inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

describe('client capabilities', () => {
  // The list holds codex.general twice, once with spaces, and workflow_v2 in the middle. Trimming
  // makes the first two equal, blank items drop out, and workflow_v2 moves to the front without
  // appearing twice.
  it('puts workflow_v2 first and keeps each trimmed item once', () => {
    expect(
      workflowV2ClientCapabilities([' codex.general ', '', 'workflow_v2', 'codex.general', '  ']),
    ).toEqual(['workflow_v2', 'codex.general']);
  });
});

describe('requests', () => {
  // Task ids contain a slash and a space to show that they are escaped: t/1 x becomes t%2F1%20x
  // and stays one path segment. The capabilities are joined by a comma before escaping, hence %2C.
  it.each([
    [
      'listTasks',
      (c: WorkflowV2ApiClient) => c.listTasks(),
      { projections: [] },
      'https://relay.example/api/tasks?limit=200&targetDesktopDeviceId=desk%201',
    ],
    [
      'listAvailableWorkflows',
      (c: WorkflowV2ApiClient) => c.listAvailableWorkflows(),
      { workflows: [] },
      'https://relay.example/api/tasks/workflows?capabilities=workflow_v2%2Cmanaged.apps',
    ],
    [
      'listMessages',
      (c: WorkflowV2ApiClient) => c.listMessages('t/1 x'),
      { messages: [] },
      'https://relay.example/api/tasks/t%2F1%20x/messages',
    ],
    [
      'listArtifacts',
      (c: WorkflowV2ApiClient) => c.listArtifacts('t/1'),
      { artifacts: [] },
      'https://relay.example/api/tasks/t%2F1/artifacts',
    ],
  ])('%s sends a GET with the JSON headers and no body', async (_name, call, answer, url) => {
    const { client, http } = setup(() => json(200, answer));
    await call(client);
    // Compares the whole request, so a GET that gained a body or another header would fail. The
    // head has 30 seconds and the whole exchange 60, with at most 32 MiB of answer.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url,
        headers: {
          authorization: 'Bearer tok-1',
          'content-type': 'application/json',
          accept: 'application/json',
        },
        headTimeoutMs: 30000,
        deadlineMs: 60000,
        maxBodyBytes: 32 * 1024 * 1024,
      },
    ]);
  });

  it('reads the token anew for every request', async () => {
    const { client, http, state } = setup(() => json(200, { projections: [] }));
    await client.listTasks();
    // Both values change on the same client. A token or server address remembered from the first
    // call would show up in the second request.
    state.token = 'tok-2';
    state.server = 'https://other.example';
    await client.listTasks();
    expect(http.requests.map((r) => [r.url.split('?')[0], r.headers?.['authorization']])).toEqual([
      ['https://relay.example/api/tasks', 'Bearer tok-1'],
      ['https://other.example/api/tasks', 'Bearer tok-2'],
    ]);
  });

  // A blank desktop id is trimmed to nothing and gives an empty list, not an error. createTask
  // treats the same state as a failure.
  it('lists no tasks and sends nothing without a target desktop', async () => {
    const { client, http } = setup(undefined, { desktop: '  ' });
    expect(await client.listTasks()).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('lets the time-out of the response head through', async () => {
    const { clock, timers } = createFakeTime();
    // The handler never settles, so nothing but the time-out can end the request. The HTTP client
    // gets the fake timers here, which setup does not pass on, and that is why this test builds
    // its own client.
    const http = new MemoryHttpClient(() => new Promise<never>(() => {}), { timers });
    const client = new WorkflowV2ApiClient({
      accessToken: () => 't',
      clientCapabilities: () => [],
      serverUrl: () => 'https://relay.example',
      targetDesktopDeviceId: () => 'd',
      keySession: { currentCryptoKey: () => null, cryptoKeyForVersion: () => null },
      http,
      clock,
      normalizeServerOwnedUrl: (url) => url,
    });
    // failureOf is attached before the clock moves, so the rejection already has a handler when
    // the time-out fires.
    const pending = failureOf(client.listTasks());
    // The same 30000 ms that the requests carry as headTimeoutMs.
    await timers.advance(30000);
    expect(await pending).toBeInstanceOf(TimeoutException);
  });

  // The call rejects and the in-memory client records no request, so nothing is sent once the
  // client is closed.
  it('fails every call after close as a closed HTTP client does', async () => {
    const { client, http } = setup();
    client.close();
    expect(await failureOf(client.listAvailableWorkflows())).toBeInstanceOf(ClientException);
    expect(http.requests).toEqual([]);
  });
});

describe('failures', () => {
  // The text after the operation name is error.message when there is one, with a number turned
  // into text, so 42 reads as "42". Otherwise it is the HTTP status: an error that is a plain
  // string, such as 'denied', is not quoted, and a body that cannot be parsed does not hide the
  // status.
  it.each([
    [
      'an error message',
      json(500, { error: { code: 'x', message: 'boom' } }),
      'Workflow V2 messages failed: boom',
    ],
    ['a numeric error message', json(400, { error: { message: 42 } }), 'Workflow V2 messages failed: 42'],
    [
      'an error without message',
      json(500, { error: { code: 'x' } }),
      'Workflow V2 messages failed: HTTP 500',
    ],
    ['an error that is a text', json(403, { error: 'denied' }), 'Workflow V2 messages failed: HTTP 403'],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      'Workflow V2 messages failed: HTTP 502',
    ],
    ['a 2xx-adjacent 300', json(300, {}), 'Workflow V2 messages failed: HTTP 300'],
  ])('a status outside 2xx with %s', async (_name, reply, text) => {
    const { client } = setup(() => reply);
    const error = await failureOf(client.listMessages('t1'));
    expect(error).toBeInstanceOf(WorkflowV2ApiException);
    expect(errorText(error)).toBe(text);
  });

  // The reply repeats tok-1, the token setup hands out. The error text may end up on screen, so
  // the client replaces the token with *** and keeps the words around it.
  it('masks the token when the service echoes it in its message', async () => {
    const { client } = setup(() => json(401, { error: { message: 'token tok-1 expired' } }));
    expect(errorText(await failureOf(client.listMessages('t1')))).toBe(
      'Workflow V2 messages failed: token *** expired',
    );
  });

  it.each([
    ['listTasks', (c: WorkflowV2ApiClient) => c.listTasks(), 'Workflow V2 task list'],
    [
      'listAvailableWorkflows',
      (c: WorkflowV2ApiClient) => c.listAvailableWorkflows(),
      'Workflow V2 workflow list',
    ],
    [
      'createTask',
      (c: WorkflowV2ApiClient) => c.createTask('T', 'general_work', 'en'),
      'Workflow V2 task create',
    ],
    ['listArtifacts', (c: WorkflowV2ApiClient) => c.listArtifacts('t1'), 'Workflow V2 artifacts'],
    ['submitAction', (c: WorkflowV2ApiClient) => c.submitAction('t1', 1, 'confirm'), 'Workflow V2 action'],
  ])('%s names its operation', async (_name, call, operation) => {
    // An empty object carries no error message, so the text ends in the status and the operation
    // name is what differs between the rows.
    const { client } = setup(() => json(404, {}));
    expect(errorText(await failureOf(call(client)))).toBe(`${operation} failed: HTTP 404`);
  });

  // These answers come with status 200 and valid JSON but the wrong shape. They raise
  // FormatException, not WorkflowV2ApiException, and the message names the part that is wrong.
  // Arrays and null do not count as objects, and one bad entry after a good projection rejects the
  // whole list.
  it.each([
    ['listTasks', (c: WorkflowV2ApiClient) => c.listTasks(), [], 'task list response must be an object'],
    ['listTasks', (c: WorkflowV2ApiClient) => c.listTasks(), {}, 'task projections must be an array'],
    [
      'listTasks',
      (c: WorkflowV2ApiClient) => c.listTasks(),
      { projections: [projectionJson(), 1] },
      'task projection must be an object',
    ],
    [
      'listTasks',
      (c: WorkflowV2ApiClient) => c.listTasks(),
      { projections: [{ ...projectionJson(), taskSeq: -1 }] },
      'projection.taskSeq must be an integer >= 0',
    ],
    [
      'listAvailableWorkflows',
      (c: WorkflowV2ApiClient) => c.listAvailableWorkflows(),
      { workflows: {} },
      'workflows must be an array',
    ],
    [
      'listAvailableWorkflows',
      (c: WorkflowV2ApiClient) => c.listAvailableWorkflows(),
      { workflows: [null] },
      'workflow must be an object',
    ],
    [
      'createTask',
      (c: WorkflowV2ApiClient) => c.createTask('T', 'general_work', 'en'),
      { projection: null },
      'projection must be an object',
    ],
    [
      'listMessages',
      (c: WorkflowV2ApiClient) => c.listMessages('t1'),
      { messages: [2] },
      'message must be an object',
    ],
    [
      'listArtifacts',
      (c: WorkflowV2ApiClient) => c.listArtifacts('t1'),
      { artifacts: 'x' },
      'artifacts must be an array',
    ],
    [
      'listArtifacts',
      (c: WorkflowV2ApiClient) => c.listArtifacts('t1'),
      { artifacts: [[]] },
      'artifact must be an object',
    ],
    [
      'submitAction',
      (c: WorkflowV2ApiClient) => c.submitAction('t1', 1, 'confirm'),
      [],
      'action response must be an object',
    ],
    [
      'submitAction',
      (c: WorkflowV2ApiClient) => c.submitAction('t1', 1, 'confirm'),
      { duplicate: true },
      'action projection must be an object',
    ],
  ])('%s rejects the answer %j', async (_name, call, answer, text) => {
    const { client } = setup(() => json(200, answer));
    const error = await failureOf(call(client));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(text);
  });

  // JSON.stringify cannot write 7.0, so the text is patched afterwards. JSON.parse alone turns 7.0
  // and 7 into the same number, so the client has to look at how the number was written to refuse
  // it.
  it('reads a task list whose integers came as 3.0 as malformed', async () => {
    const { client } = setup(() => ({
      status: 200,
      body: JSON.stringify({ projections: [projectionJson(7)] }).replace('"taskSeq":7', '"taskSeq":7.0'),
    }));
    expect(((await failureOf(client.listTasks())) as Error).message).toBe(
      'projection.taskSeq must be an integer >= 0',
    );
  });
});

describe('createTask', () => {
  // Entries are compared as an array, which makes the key order count. The locale is trimmed and
  // its underscores become hyphens, workflowId is sent as null when not given, and linkedAppId is
  // left out altogether. Status 201 passes as success.
  it('posts the trimmed title, the normalised locale and the capabilities, in order', async () => {
    const { client, http, bodyOf } = setup(() => json(201, { projection: projectionJson() }));
    const projection = await client.createTask('  My task  ', 'create_app', ' zh_Hans_CN ');
    expect(projection.taskId).toBe('t1');
    const request = http.requests[0]!;
    expect([request.method, request.url, request.headers?.['content-type'], request.headTimeoutMs]).toEqual([
      'POST',
      'https://relay.example/api/tasks',
      'application/json; charset=utf-8',
      30000,
    ]);
    expect(Object.entries(bodyOf(request))).toEqual([
      ['title', 'My task'],
      ['taskType', 'create_app'],
      ['locale', 'zh-Hans-CN'],
      ['workflowId', null],
      ['targetDesktopDeviceId', 'desk 1'],
      ['clientCapabilities', ['workflow_v2', 'managed.apps']],
    ]);
  });

  // toMatchObject checks just the named fields; the rest of the body is covered by the test above.
  it('sends the workflow and the linked app when given', async () => {
    const { client, http, bodyOf } = setup(() => json(200, { projection: projectionJson() }));
    await client.createTask('T', 'modify_app', 'zh_CN', 'wf-1', 'app-9');
    expect(bodyOf(http.requests[0])).toMatchObject({
      locale: 'zh-CN',
      workflowId: 'wf-1',
      linkedAppId: 'app-9',
    });
  });

  // Each row breaks one rule while the other arguments are acceptable. A missing desktop is a
  // StateError, since it depends on the app's state, whereas a bad task type or locale is an
  // ArgumentError naming the parameter. The refused locales have a first part of one or seven
  // letters, or a later part of nine.
  it.each([
    [
      'an unknown task type',
      'chat',
      'en',
      ' d ',
      ArgumentError,
      'Invalid argument (taskType): Unsupported task type: "chat"',
    ],
    [
      'no desktop',
      'general_work',
      'en',
      ' ',
      StateError,
      'Bad state: Please select a desktop before creating a task',
    ],
    [
      'a one-letter locale',
      'general_work',
      'e',
      'd',
      ArgumentError,
      'Invalid argument (locale): Unsupported locale: "e"',
    ],
    [
      'a seven-letter word',
      'general_work',
      'english',
      'd',
      ArgumentError,
      'Invalid argument (locale): Unsupported locale: "english"',
    ],
    [
      'a too long subtag',
      'general_work',
      'en-abcdefghi',
      'd',
      ArgumentError,
      'Invalid argument (locale): Unsupported locale: "en-abcdefghi"',
    ],
  ])('refuses %s before sending', async (_name, type, locale, desktop, kind, text) => {
    const { client, http } = setup(undefined, { desktop });
    const error = await failureOf(client.createTask('T', type, locale));
    expect(error).toBeInstanceOf(kind);
    expect(errorText(error)).toBe(text);
    // The checks run before the network is touched, so a refused task leaves no trace on the
    // server.
    expect(http.requests).toEqual([]);
  });
});

describe('messages and live output', () => {
  // Builds a stored message as the service returns it. By default the ciphertext is bound to the
  // message's own id; passing aadMessageId binds it to another one. The same key bytes are used
  // whatever keyVersion says, so an unknown version fails on the lookup and not on the cipher.
  const persisted = async (id: string, keyVersion: number, aadMessageId = id) => ({
    role: 'assistant',
    id,
    taskId: 't1',
    taskSeq: 1,
    metadata: { runId: 'r1' },
    finalizedAt: at,
    encryptedEnvelope: (
      await encryptWorkflowV2Message(
        workflowV2MessageAad('t1', aadMessageId, keyVersion),
        key,
        keyVersion,
        `text of ${id}`,
      )
    ).toJson(),
  });

  it('decrypts every message in the service order', async () => {
    // The ids are out of alphabetical order, so a client that sorted them would fail here.
    const messages = [await persisted('m2', 2), await persisted('m1', 2)];
    const { client } = setup(() => json(200, { messages }));
    const plain = await client.listMessages('t1');
    expect(plain.map((m) => [m.id, m.text, m.metadata])).toEqual([
      ['m2', 'text of m2', { runId: 'r1' }],
      ['m1', 'text of m1', { runId: 'r1' }],
    ]);
  });

  it('fails for a key version not in memory, and for a message bound to another id', async () => {
    // The first message could be decrypted, yet the call rejects as a whole: no partial list is
    // returned when version 7 is missing.
    const locked = setup(async () =>
      json(200, { messages: [await persisted('m1', 2), await persisted('m2', 7)] }),
    );
    expect(errorText(await failureOf(locked.client.listMessages('t1')))).toBe(
      'Bad state: Workflow V2 content key 7 is locked',
    );
    // The record says m1 but its ciphertext was bound to m9. The key is right, so it is the
    // authenticated data that fails, and Web Crypto reports that as OperationError.
    const moved = setup(async () => json(200, { messages: [await persisted('m1', 2, 'm9')] }));
    expect(((await failureOf(moved.client.listMessages('t1'))) as Error).name).toBe('OperationError');
  });

  it('decrypts a delta under its stream message id', async () => {
    const { client } = setup();
    // A delta has no message id of its own. The id bound to it is built from the run, the channel
    // and the stream sequence, here r1, tool and 4, so both sides must derive it from the same
    // three values.
    const aad = workflowV2MessageAad('t1', workflowV2StreamMessageId('r1', 'tool', 4), 2);
    const wire = {
      taskId: 't1',
      runId: 'r1',
      stageId: 's1',
      stageAttempt: 1,
      streamSeq: 4,
      channel: 'tool',
      encryptedDelta: (await encryptWorkflowV2Message(aad, key, 2, 'line')).toJson(),
      emittedAt: at,
    };
    expect(await client.decryptStreamDelta(WorkflowV2EncryptedStreamDelta.fromJson(wire))).toMatchObject({
      streamSeq: 4,
      channel: 'tool',
      text: 'line',
    });
    // Just the version number changes. The ciphertext would still fit the key, so the failure
    // comes from looking up version 3.
    const locked = { ...wire, encryptedDelta: { ...wire.encryptedDelta, keyVersion: 3 } };
    expect(
      errorText(await failureOf(client.decryptStreamDelta(WorkflowV2EncryptedStreamDelta.fromJson(locked)))),
    ).toBe('Bad state: Workflow V2 content key 3 is locked');
  });

  // Version numbers do not identify key bytes for good: version 2 stands for one key first and for
  // another later.
  it('decrypts with the key the session holds now, after that version was keyed anew', async () => {
    const { client, keys } = setup();
    const deltaUnder = async (contentKey: Uint8Array, streamSeq: number) =>
      WorkflowV2EncryptedStreamDelta.fromJson({
        taskId: 't1',
        runId: 'r1',
        stageId: 's1',
        stageAttempt: 1,
        streamSeq,
        channel: 'assistant',
        encryptedDelta: (
          await encryptWorkflowV2Message(
            workflowV2MessageAad('t1', workflowV2StreamMessageId('r1', 'assistant', streamSeq), 2),
            contentKey,
            2,
            `text ${streamSeq}`,
          )
        ).toJson(),
        emittedAt: at,
      });
    // Decrypting once before the switch matters: a client that remembered the CryptoKey by version
    // would have it stored by now and fail on the next delta.
    expect((await client.decryptStreamDelta(await deltaUnder(key, 1))).text).toBe('text 1');
    const other = new Uint8Array(32).fill(6);
    const rekeyed = importWorkflowV2ContentKey(other);
    // Replaces the lookup on the very object the client was given, so no new client is needed.
    keys.cryptoKeyForVersion = (version) => (version === 2 ? rekeyed : null);
    expect((await client.decryptStreamDelta(await deltaUnder(other, 2))).text).toBe('text 2');
  });
});

describe('artifacts', () => {
  // The URL is passed on as received, with its spaces, while a thumbnail of blanks is left as it
  // is and never reaches the rebasing callback.
  it('rebases non-blank preview and thumbnail URLs onto the current server URL', async () => {
    const base = {
      kind: 'image',
      id: 'a',
      taskId: 't1',
      runId: 'r',
      stageId: 's',
      stageAttempt: 1,
      title: 'A',
      createdAt: at,
      updatedAt: at,
    };
    const { client } = setup(() =>
      json(200, { artifacts: [{ ...base, previewUrl: ' /preview/a ', thumbnailUrl: '   ' }] }),
    );
    const [artifact] = await client.listArtifacts('t1');
    expect([artifact?.previewUrl, artifact?.thumbnailUrl]).toEqual([
      'rebased(https://relay.example/) /preview/a ',
      '   ',
    ]);
  });
});

describe('submitAction', () => {
  // Answers with sequence 4 to an action that expected 3, so the result can be told apart from the
  // input.
  const ok = () => json(200, { projection: projectionJson(4), duplicate: false });

  it('posts the body keys in order, with no envelope without a text', async () => {
    const { client, http, bodyOf, clock } = setup(ok);
    // The fake clock starts at midnight on 1 January 2025, so 1500 ms later createdAt reads
    // 00:00:01.500.
    await clock.advance(1500);
    const result = await client.submitAction('t 1', 3, 'confirm', { publicPayload: { confirmed: true } });
    expect([result.conflict, result.projection.taskSeq]).toEqual([false, 4]);
    expect(http.requests[0]?.url).toBe('https://relay.example/api/tasks/t%201/actions');
    // Without a text, encryptedPayload is still present, as null. The key order is part of the
    // check.
    expect(Object.entries(bodyOf(http.requests[0]))).toEqual([
      ['actionId', 'action-1'],
      ['expectedTaskSeq', 3],
      ['type', 'confirm'],
      ['publicPayload', { confirmed: true }],
      ['encryptedPayload', null],
      ['createdAt', '2025-01-01T00:00:01.500Z'],
    ]);
  });

  // A text without characters still counts as a text and gets an envelope; leaving the text out is
  // what gives null.
  it('encrypts an empty text under the current key, bound to the task and action id', async () => {
    const { client, http, bodyOf } = setup(ok);
    await client.submitAction('t1', 3, 'submit_text', { text: '' });
    const envelope = WorkflowV2EncryptedMessage.fromJson(
      bodyOf(http.requests[0])['encryptedPayload'] as Record<string, unknown>,
    );
    expect(envelope.keyVersion).toBe(2);
    // Decryption succeeds only if the client bound the same task id, action id and key version, so
    // this line also proves that the actionId was chosen before the text was encrypted.
    expect(await decryptWorkflowV2Message(workflowV2MessageAad('t1', 'action-1', 2), key, envelope)).toBe('');
  });

  it('refuses a text while no key is ready, and an unknown type, before sending', async () => {
    const { client, http, keys } = setup(ok);
    // Version 2 can still be looked up for reading; what is missing is a current key to write
    // with.
    keys.current = null;
    expect(errorText(await failureOf(client.submitAction('t1', 1, 'submit_text', { text: 'hi' })))).toBe(
      'Bad state: Workflow V2 content key is locked',
    );
    expect(errorText(await failureOf(client.submitAction('t1', 1, 'restart')))).toBe(
      'Invalid argument (type): Unsupported action type: "restart"',
    );
    expect(http.requests).toEqual([]);
  });

  // A 409 counts as a result, with conflict set, when it carries a projection, so the caller can
  // take over the newer state. A 409 without one is an ordinary failure and follows the same
  // message rules as other statuses.
  it.each([
    ['409 with a projection', json(409, { projection: projectionJson(9) }), 'conflict 9'],
    ['409 without a projection', json(409, { projection: null }), 'Workflow V2 action failed: HTTP 409'],
    [
      '409 with an error message',
      json(409, { error: { message: 'stale' } }),
      'Workflow V2 action failed: stale',
    ],
    ['409 that is not JSON', { status: 409, body: 'conflict' }, 'Workflow V2 action failed: HTTP 409'],
    ['401 that is not JSON', { status: 401, body: '<html>' }, 'Workflow V2 action failed: HTTP 401'],
    [
      '500 with an error message',
      json(500, { error: { message: 'down' } }),
      'Workflow V2 action failed: down',
    ],
  ])('answers %s', async (_name, reply, expected) => {
    const { client } = setup(() => reply);
    // Folds success and failure into one string, so a single table can hold both kinds of outcome.
    const outcome = await client.submitAction('t1', 1, 'confirm').then(
      (result) => `${result.conflict ? 'conflict' : 'ok'} ${result.projection.taskSeq}`,
      (error: unknown) => errorText(error),
    );
    expect(outcome).toBe(expected);
  });

  // A body that cannot be parsed is tolerated for a failed status, where the status is enough to
  // report, but not for a 2xx, which has to deliver a projection. The parser's SyntaxError comes
  // through unwrapped.
  it('fails on a 2xx answer that is not JSON with the decoder error', async () => {
    const { client } = setup(() => ({ status: 200, body: 'ok' }));
    expect(await failureOf(client.submitAction('t1', 1, 'confirm'))).toBeInstanceOf(SyntaxError);
  });

  // Null counts as no projection and gives the HTTP 409 text, but a value of the wrong type is a
  // malformed answer and raises this error instead.
  it('rejects a malformed conflict projection with its path', async () => {
    const { client } = setup(() => json(409, { projection: 'x' }));
    expect(((await failureOf(client.submitAction('t1', 1, 'confirm'))) as Error).message).toBe(
      'conflict projection must be an object',
    );
  });
});

describe('attachments', () => {
  // Fills the file with a byte derived from its size, so files of different sizes usually differ
  // in content and hash: 3 bytes give the value 3, and 5 MiB gives 5242880 % 251 = 243.
  const file = (id: string, size: number, mimeType = 'image/png') =>
    new WorkflowV2DraftAttachment(id, `${id}.bin`, mimeType, new Uint8Array(size).fill(size % 251));

  // Answers uploads through reply and the rest with a projection, so one handler serves both steps
  // of an action. The default mediaUrl has spaces around it to show that the client trims it.
  function uploadServer(
    reply: (request: HttpRequest) => MemoryHttpReply = () =>
      json(200, { mediaUrl: ' /api/input-attachments/x/media ' }),
  ) {
    return (request: HttpRequest) =>
      request.url.includes('/api/input-attachments/')
        ? reply(request)
        : json(200, { projection: projectionJson() });
  }

  it('uploads each file with its hash and MIME type, then lists the descriptors in order', async () => {
    const { client, http, bodyOf } = setup(uploadServer());
    // The first file is exactly 5 MiB, the largest size accepted, and its id holds a slash that
    // must be escaped in the upload path.
    const files = [file('a/1', 5 * 1024 * 1024), file('b', 3, 'application/pdf')];
    // The payload already has an attachments entry. The descriptors take its place, while note is
    // kept.
    await client.submitAction('t1', 1, 'submit_text', {
      text: 'see files',
      publicPayload: { attachments: 'replaced', note: 1 },
      attachments: files,
    });
    // Uploads run at once; their order on the wire is not fixed.
    const uploads = files.map((f) =>
      http.requests.find((r) => r.url.includes(`/${encodeURIComponent(f.id)}/`)),
    );
    const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(uploads.map((r) => [r?.url, r?.headers, r?.headTimeoutMs])).toEqual(
      files.map((f) => [
        `https://relay.example/api/input-attachments/${encodeURIComponent(f.id)}/media?contentHash=${hash(f.bytes)}`,
        { authorization: 'Bearer tok-1', 'content-type': f.mimeType, accept: 'application/json' },
        30000,
      ]),
    );
    expect(uploads.map((r) => (r?.body as Uint8Array).length)).toEqual([5 * 1024 * 1024, 3]);
    // Third request after two uploads: the action goes out once the uploads have answered, because
    // its body needs their media URLs.
    expect(http.requests[2]?.url).toMatch(/\/actions$/);
    // Descriptors follow the order of the given files, not the order in which uploads finish.
    // contentUrl is trimmed first and then rebased, unlike the artifact URLs, which keep their
    // spaces.
    expect(bodyOf(http.requests[2])['publicPayload']).toEqual({
      attachments: files.map((f) => ({
        id: f.id,
        kind: f.kind,
        name: f.name,
        mimeType: f.mimeType,
        sizeBytes: f.sizeBytes,
        contentHash: hash(f.bytes),
        contentUrl: 'rebased(https://relay.example/)/api/input-attachments/x/media',
      })),
      note: 1,
    });
  });

  // The two sizes just outside the accepted range of 1 to 5242880 bytes.
  it.each([
    ['empty', 0],
    ['one byte over 5 MiB', 5 * 1024 * 1024 + 1],
  ])('refuses a file that is %s before any request', async (_name, size) => {
    const { client, http } = setup(uploadServer());
    const error = await failureOf(
      client.submitAction('t1', 1, 'submit_text', {
        text: 'x',
        attachments: [file('ok', 1), file('big', size)],
      }),
    );
    expect(errorText(error)).toBe('Bad state: big.bin 为空或超过 5 MiB');
    // The valid file comes first in the list and is not sent either, so sizes are checked for the
    // whole list before the first upload starts.
    expect(http.requests).toEqual([]);
  });

  it('submits nothing when an upload fails, and reports the first failure once all have finished', async () => {
    const finished: string[] = [];
    const { client, http } = setup(
      uploadServer((request) => {
        const id = request.url.split('/')[5]!;
        finished.push(id);
        return id === 'c' ? json(200, { mediaUrl: 'u' }) : json(500, { error: { message: `no ${id}` } });
      }),
    );
    const error = await failureOf(
      client.submitAction('t1', 1, 'confirm', { attachments: [file('a', 1), file('b', 1), file('c', 1)] }),
    );
    // Both a and b fail; the error reported is that of the first in the list.
    expect(errorText(error)).toBe('Workflow V2 attachment upload failed: no a');
    // Sorted because uploads run at once. All three ids are there, so one failure does not keep
    // the other files from being sent.
    expect(finished.sort()).toEqual(['a', 'b', 'c']);
    // The action must not go out with a descriptor missing, so one failed upload is enough to hold
    // it back.
    expect(http.requests.some((r) => r.url.endsWith('/actions'))).toBe(false);
  });

  // A 200 is not enough for an upload: without a usable mediaUrl there is no contentUrl for the
  // descriptor. Absent, blank, null and non-text values get the same error.
  it.each([
    ['no mediaUrl', {}],
    ['a blank mediaUrl', { mediaUrl: '  ' }],
    ['a null mediaUrl', { mediaUrl: null }],
    ['an object as mediaUrl', { mediaUrl: { url: 'x' } }],
  ])('rejects an upload answer with %s', async (_name, answer) => {
    const { client } = setup(uploadServer(() => json(200, answer)));
    expect(
      errorText(await failureOf(client.submitAction('t1', 1, 'confirm', { attachments: [file('a', 1)] }))),
    ).toBe('FormatException: attachment upload response is missing mediaUrl');
  });
});
