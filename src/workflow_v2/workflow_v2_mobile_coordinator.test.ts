/*
 * Runs a real coordinator against in-memory HTTP, storage and time, and checks the store, the
 * error text and the requests sent. FakeTaskService answers by path and encrypts its messages with
 * the key that the pipeline has put into secure storage, so the real decryption runs. Races are
 * staged by holding a request, changing something, and then releasing it. Request counts are
 * compared with a number taken beforehand, because setting up the account sends requests too. The
 * unlock tests build their own coordinator with an empty secure store and a key wrapped by Node's
 * crypto.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { FakeClock } from '../platform/memory/fake_time';
import { MemoryHttpClient, type MemoryHttpReply } from '../platform/memory/memory_http';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import {
  encryptWorkflowV2Message,
  workflowV2ContentKeyAad,
  workflowV2MessageAad,
  workflowV2StreamMessageId,
} from './workflow_v2_crypto';
import { WorkflowV2PlainStreamDelta, type WorkflowV2StreamChannel } from './workflow_v2_models';
import { WorkflowV2MobileCoordinator } from './workflow_v2_mobile_coordinator';
import { WorkflowV2SecureContentKeyStore } from './workflow_v2_secure_content_key_store';

type Json = Record<string, unknown>;

const server = 'https://relay.example';
const account = 'user-1';
/**
 * Shared by the secure store, the fake service and the stream payloads. A test that changed these
 * bytes would break decryption in the ones after it.
 */
const key = new Uint8Array(32).fill(7);
const at = '2025-03-04T05:06:07.000Z';

interface ProjectionShape {
  taskSeq?: number;
  taskType?: string;
  startRun?: boolean;
  run?: Json | null;
}

/**
 * Leaving out `startRun` gives no allowed actions at all, while false gives a start_run action
 * that is listed but disabled.
 */
function projectionJson(taskId: string, shape: ProjectionShape = {}): Json {
  return {
    workflowHash: 'b'.repeat(64),
    taskId,
    taskSeq: shape.taskSeq ?? 1,
    status: 'active',
    taskType: shape.taskType ?? 'general_work',
    locale: 'en',
    title: `Task ${taskId}`,
    workflowId: 'wf',
    workflowAlias: 'general',
    workflowVersion: 1,
    allowedActions: shape.startRun === undefined ? [] : [{ type: 'start_run', enabled: shape.startRun }],
    activeRun: shape.run ?? null,
    updatedAt: at,
  };
}

// Only read, never unwrapped: the key is already in the phone's secure store.
const wrappedKey = {
  formatVersion: 1,
  keyVersion: 1,
  algorithm: 'AES-256-GCM',
  kdf: { algorithm: 'PBKDF2-HMAC-SHA256', iterations: 100000, saltBase64: 'AAAAAAAAAAAAAAAAAAAAAA==' },
  nonceBase64: 'AAAAAAAAAAAAAAAA',
  ciphertextBase64: 'AA==',
  authTagBase64: 'AAAAAAAAAAAAAAAAAAAAAA==',
};

const json = (status: number, body: unknown): MemoryHttpReply => ({ status, body: JSON.stringify(body) });

interface Gate {
  arrived: Promise<void>;
  release(): void;
}

/** The task API as the tests need it; a held path answers only when released. */
class FakeTaskService {
  /**
   * Keyed by the desktop id in the request's query; an unknown id gets an empty list.
   */
  tasksByDesktop = new Map<string, Json[]>([['desk-1', [projectionJson('t1')]]]);
  workflows: Json[] = [];
  /**
   * Plain texts by task id. They are encrypted at each request, and a text's position decides its
   * id: the first is m1, the second m2.
   */
  messages = new Map<string, string[]>();
  /**
   * Replaces the built-in answer of a path for every HTTP method. A function that throws plays a
   * request that fails without an HTTP answer.
   */
  replies = new Map<string, () => MemoryHttpReply>();
  action: (body: Json) => MemoryHttpReply = () => json(500, {});
  readonly actions: Json[] = [];
  /**
   * A queue per path: each hold stops one request, so two holds on a path stop the next two
   * requests.
   */
  readonly #holds = new Map<string, Array<{ arrive: () => void; released: Promise<void> }>>();

  /**
   * `arrived` resolves once the request has reached the service, and `release` lets it go on. A
   * promise runs its executor synchronously, so both functions are assigned before they are used.
   */
  hold(path: string): Gate {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#holds.set(path, [...(this.#holds.get(path) ?? []), { arrive, released }]);
    return { arrived, release };
  }

  async answer(request: HttpRequest): Promise<MemoryHttpReply> {
    const url = new URL(request.url);
    const path = url.pathname;
    // shift takes the hold out of the queue, so the following request to the same path is not
    // stopped by it.
    const held = this.#holds.get(path)?.shift();
    if (held) {
      held.arrive();
      await held.released;
    }
    // Looked up after the wait, so a held request is answered with the data as it stands at its
    // release.
    const reply = this.replies.get(path);
    if (reply) return reply();
    if (path === '/api/workflow-v2/account-content-keys/current') {
      return json(200, { record: { wrappedKey, etag: 'e1', createdAt: at } });
    }
    if (path === '/api/tasks/workflows') return json(200, { workflows: this.workflows });
    if (path === '/api/tasks') {
      const desktop = url.searchParams.get('targetDesktopDeviceId') ?? '';
      return json(200, { projections: this.tasksByDesktop.get(desktop) ?? [] });
    }
    // "/api/tasks/t1/messages" splits into "", "api", "tasks", "t1" and "messages"; the first
    // three are skipped.
    const [, , , taskId, part] = path.split('/');
    if (part === 'messages') return json(200, { messages: await this.#encrypted(taskId!) });
    if (part === 'artifacts') return json(200, { artifacts: [] });
    if (part === 'actions') {
      const body = JSON.parse(request.body as string) as Json;
      // Recorded before the answer is made, so actions that fail are listed as well.
      this.actions.push(body);
      return this.action(body);
    }
    return json(404, {});
  }

  async #encrypted(taskId: string): Promise<Json[]> {
    const texts = this.messages.get(taskId) ?? [];
    // The id in the additional data has to equal the id sent beside the envelope, or the client
    // could not decrypt the message.
    return Promise.all(
      texts.map(async (text, index) => ({
        role: 'assistant',
        id: `m${index + 1}`,
        taskId,
        taskSeq: 1,
        encryptedEnvelope: (
          await encryptWorkflowV2Message(workflowV2MessageAad(taskId, `m${index + 1}`, 1), key, 1, text)
        ).toJson(),
        finalizedAt: at,
      })),
    );
  }
}

/**
 * `keyVersion` changes only the number written in the envelope; text and additional data stay on
 * version 1. With 9 the client looks for a key it does not hold.
 */
async function streamPayload(
  streamSeq: number,
  text: string,
  shape: { channel?: WorkflowV2StreamChannel; taskId?: string; keyVersion?: number } = {},
): Promise<Json> {
  const taskId = shape.taskId ?? 't1';
  const channel = shape.channel ?? 'assistant';
  // Built from the same run, channel and sequence number as the payload below, since the receiver
  // has to derive the same id to decrypt the delta.
  const messageId = workflowV2StreamMessageId('r1', channel, streamSeq);
  const envelope = await encryptWorkflowV2Message(
    workflowV2MessageAad(taskId, messageId, 1),
    key,
    shape.keyVersion ?? 1,
    text,
  );
  return {
    taskId,
    runId: 'r1',
    stageId: 's1',
    stageAttempt: 1,
    streamSeq,
    channel,
    encryptedDelta: envelope.toJson(),
    emittedAt: at,
  };
}

interface PipelineOptions {
  /** Leaves the key locked. */
  locked?: boolean;
  /** Collects frame callbacks instead of running them. */
  frames?: Array<() => void>;
}

async function pipeline(options: PipelineOptions = {}) {
  const service = new FakeTaskService();
  const http = new MemoryHttpClient((request) => service.answer(request));
  const secureStore = new MemorySecureStore();
  // Stored before the account is initialized, so the key is found there and no password is needed.
  await WorkflowV2SecureContentKeyStore.over(secureStore).write(account, key, 1);
  // The coordinator reads this through a callback, so setDesktop changes the answer but tells the
  // coordinator nothing; a test must call targetDesktopChanged itself.
  let desktop = 'desk-1';
  const frames = options.frames;
  const coordinator = new WorkflowV2MobileCoordinator({
    accessToken: () => 'tok',
    clientCapabilities: () => [],
    serverUrl: () => server,
    targetDesktopDeviceId: () => desktop,
    http,
    secureStore,
    clock: new FakeClock(),
    locale: () => 'en-US',
    ...(frames ? { scheduleFrame: (callback: () => void) => frames.push(callback) } : {}),
  });
  // Initializing also loads the task list, so an unlocked pipeline starts with t1 in the store at
  // taskSeq 1. A locked one skips this step and has neither key nor tasks.
  if (!options.locked) await coordinator.initializeAccount({ accountId: account, serverUrl: server });
  const count = (path: string) => http.requestsTo(path).length;
  /** Waits until no task refresh or message load runs. */
  const idle = async () => {
    // Finished work can start more work, such as a queued pass, so the state is checked again
    // after each turn of the event loop. The body runs at least once, which lets work begin that
    // was only just triggered.
    do {
      await Promise.all(coordinator._messageLoads.values());
      await new Promise((resolve) => setImmediate(resolve));
    } while (coordinator.refreshing || coordinator._messageLoads.size > 0);
  };
  const setDesktop = (id: string) => (desktop = id);
  return { coordinator, store: coordinator.store, service, http, count, idle, setDesktop };
}

/**
 * Returns the error as text, including the prefix that its toString adds.
 */
async function failureOf(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
  } catch (error) {
    return String(error);
  }
  // Outside the try, so a call that unexpectedly succeeds fails the test instead of being returned
  // as the failure text.
  throw new Error('expected a failure');
}

describe('task refreshes', () => {
  it.each([1, 3])('turn %i requests made during a pass into exactly one more pass', async (extra) => {
    const t = await pipeline();
    const before = t.count('/api/tasks');
    const gate = t.service.hold('/api/tasks');
    const running = t.coordinator.refreshTasks();
    // The first pass is now in flight and cannot finish before the release.
    await gate.arrived;
    // Awaiting these works only because a request made during a pass returns at once; if it waited
    // for the held pass, the test would hang here.
    for (let i = 0; i < extra; i++) await t.coordinator.refreshTasks();
    expect(t.coordinator._refreshQueued).toBe(true);
    gate.release();
    await running;
    await t.idle();
    // Two passes in both cases: the held one and a single follow-up, whether 1 or 3 requests came
    // in between.
    expect([t.count('/api/tasks') - before, t.coordinator.refreshing]).toEqual([2, false]);
  });

  // The columns after the case name are the change to make, the task ids stored at the end and the
  // number of list requests. Changing the desktop costs a second pass, which fetches t2 from
  // desk-2; after the other two changes nothing is fetched again.
  it.each([
    ['the target desktop changes', 'desktop', ['t2'], 2],
    ['the account signs out', 'signOut', [], 1],
    ['local data is cleared', 'clearLocal', [], 1],
  ])('drop a pass whose results arrive after %s', async (_case, change, tasks, passes) => {
    const t = await pipeline();
    t.service.tasksByDesktop.set('desk-2', [projectionJson('t2')]);
    const before = t.count('/api/tasks');
    const gate = t.service.hold('/api/tasks');
    const running = t.coordinator.refreshTasks();
    await gate.arrived;
    // The held request already carries desk-1 in its URL, so its answer brings t1 whatever happens
    // here. That t1 must not reach the store.
    if (change === 'desktop') {
      t.setDesktop('desk-2');
      t.coordinator.targetDesktopChanged();
    } else if (change === 'signOut') {
      t.coordinator.clearAccount();
    } else {
      t.coordinator.clearLocalData();
    }
    gate.release();
    await running;
    await t.idle();
    expect(t.store.projections.map((p) => p.taskId)).toEqual(tasks);
    expect(t.count('/api/tasks') - before).toBe(passes);
  });

  it('a failing pass keeps the catalogue and the store, and shows the failure', async () => {
    const t = await pipeline();
    t.service.workflows = [
      {
        id: 'wf',
        version: 1,
        definitionHash: 'h',
        displayName: 'General',
        alias: 'general',
        taskType: 'general_work',
        rolloutPercentage: 100,
      },
    ];
    // This pass succeeds and fills the catalogue, so the failing one after it has something to
    // lose.
    await t.coordinator.refreshTasks();
    t.service.replies.set('/api/tasks', () => json(500, {}));
    await t.coordinator.refreshTasks();
    expect([
      t.coordinator.error,
      t.coordinator.refreshing,
      t.coordinator.workflows.map((w) => w.id),
      t.store.projections.map((p) => p.taskId),
    ]).toEqual(['Workflow V2 task list failed: HTTP 500', false, ['wf'], ['t1']]);
  });
});

describe('message loads', () => {
  it.each([1, 3])(
    'a reload asked for %i times during a load runs once more, so the final answer shows',
    async (extra) => {
      const t = await pipeline();
      const before = t.count('/api/tasks/t1/messages');
      const gate = t.service.hold('/api/tasks/t1/messages');
      const first = t.coordinator.refreshMessages('t1');
      await gate.arrived;
      // The run ends while the first load is on its way: the answer is stored after it read.
      t.service.messages.set('t1', ['final answer']);
      // Collected without awaiting, because a call that waited for the held load could not settle
      // before the release.
      const again = Array.from({ length: extra }, () => t.coordinator.refreshMessages('t1'));
      gate.release();
      await Promise.all([first, ...again]);
      expect(t.store.messagesFor('t1').map((m) => m.text)).toEqual(['final answer']);
      // The held load plus one more, for 1 as for 3 extra calls.
      expect(t.count('/api/tasks/t1/messages') - before).toBe(2);
    },
  );

  // In the failures a number is an HTTP status and a string is the message of a thrown error. The
  // last column counts the stored messages and artifacts. Two different failures are joined with
  // "; ", while two equal ones are shown once.
  it.each([
    ['the message list fails', { messages: 500 }, 'Workflow V2 messages failed: HTTP 500', [0, 1]],
    ['the artifact list fails', { artifacts: 500 }, 'Workflow V2 artifacts failed: HTTP 500', [1, 0]],
    ['both fail with the same text', { messages: 'down', artifacts: 'down' }, 'Error: down', [0, 0]],
    [
      'both fail differently',
      { messages: 500, artifacts: 502 },
      'Workflow V2 messages failed: HTTP 500; Workflow V2 artifacts failed: HTTP 502',
      [0, 0],
    ],
  ])('when %s, the other list is still stored', async (_case, failures, error, stored) => {
    const t = await pipeline();
    t.service.messages.set('t1', ['hello']);
    const artifact = { kind: 'file', id: 'a1', taskId: 't1', runId: 'r1', stageId: 's1', stageAttempt: 1 };
    t.service.replies.set('/api/tasks/t1/artifacts', () =>
      json(200, { artifacts: [{ ...artifact, title: 'A', createdAt: at, updatedAt: at }] }),
    );
    // Has to follow the reply set above: a failing artifact list replaces the good one, and a part
    // without a failure keeps its normal answer.
    for (const [part, failure] of Object.entries(failures)) {
      t.service.replies.set(`/api/tasks/t1/${part}`, () => {
        if (typeof failure === 'string') throw new Error(failure);
        return json(failure, {});
      });
    }
    await t.coordinator.refreshMessages('t1');
    expect(t.coordinator.error).toBe(error);
    expect([t.store.messagesFor('t1').length, t.store.artifactsFor('t1').length]).toEqual(stored);
  });
});

describe('actions', () => {
  it.each([
    // case, submitted type, task type, "start_run" enabled, conflict, types sent
    [
      'a general task that may start',
      'submit_text',
      'general_work',
      true,
      false,
      ['submit_text', 'start_run'],
    ],
    ['an app-creation task', 'submit_text', 'create_app', true, false, ['submit_text']],
    ['a stop', 'stop_run', 'general_work', true, false, ['stop_run']],
    ['a retry', 'retry_run', 'modify_app', true, false, ['retry_run']],
    ['a task that may not start', 'submit_text', 'general_work', false, false, ['submit_text']],
    ['a conflict', 'submit_text', 'general_work', true, true, ['submit_text']],
  ])('%s', async (_case, type, taskType, startRun, conflict, sent) => {
    const t = await pipeline();
    // The submitted action answers with taskSeq 4 and the automatic start_run with 5, so the final
    // number tells which answer was stored last.
    t.service.action = (body) =>
      body['type'] === 'start_run'
        ? json(200, { projection: projectionJson('t1', { taskSeq: 5, taskType }) })
        : json(conflict ? 409 : 200, {
            projection: projectionJson('t1', { taskSeq: 4, taskType, startRun }),
          });
    const before = t.count('/api/tasks/t1/messages');
    const result = await t.coordinator.submitAction('t1', type, {
      text: type === 'submit_text' ? 'go' : null,
    });
    await t.idle();
    // The first action expects 1, the number stored at setup. The second must expect 4, taken from
    // the answer to the first; sending 1 again would mean that the stale projection was used.
    expect(t.service.actions.map((a) => [a['type'], a['expectedTaskSeq']])).toEqual(
      sent.map((sentType, index) => [sentType, index === 0 ? 1 : 4]),
    );
    const finalSeq = sent.length === 2 ? 5 : 4;
    // The projection that comes with a 409 is stored too: a conflict ends at taskSeq 4 with its
    // flag set.
    expect([result.conflict, result.projection.taskSeq, t.store.projectionFor('t1')?.taskSeq]).toEqual([
      conflict,
      finalSeq,
      finalSeq,
    ]);
    // One load even when two actions were sent, and none after a conflict.
    expect(t.count('/api/tasks/t1/messages') - before).toBe(conflict ? 0 : 1);
  });

  it('a failed automatic start leaves the first action applied and its messages loaded', async () => {
    const t = await pipeline();
    // Only the follow-up fails. The first answer enables start_run, and that is what triggers the
    // follow-up.
    t.service.action = (body) =>
      body['type'] === 'start_run'
        ? json(503, { error: { message: 'busy' } })
        : json(200, { projection: projectionJson('t1', { taskSeq: 4, startRun: true }) });
    t.service.messages.set('t1', ['go']);
    expect(await failureOf(t.coordinator.submitAction('t1', 'submit_text', { text: 'go' }))).toBe(
      'Workflow V2 action failed: busy',
    );
    await t.idle();
    // 4 comes from the first answer: the failed start reaches the caller but does not undo it.
    expect(t.store.projectionFor('t1')?.taskSeq).toBe(4);
    expect(t.store.messagesFor('t1').map((m) => m.text)).toEqual(['go']);
  });

  it.each([
    [
      'submitting to a task that is not stored',
      (c: WorkflowV2MobileCoordinator) => c.submitAction('nope', 'confirm'),
      false,
      'Bad state: Workflow V2 task is missing',
    ],
    [
      'creating a task while the key is locked',
      (c: WorkflowV2MobileCoordinator) => c.createTask({ taskType: 'general_work', title: 'T' }),
      true,
      'Bad state: Workflow V2 content key is locked',
    ],
  ])('%s fails to the caller', async (_case, call, locked, text) => {
    // Both failures reject the returned promise, so they are read from the call and not from the
    // coordinator's `error`.
    const t = await pipeline({ locked });
    expect(await failureOf(call(t.coordinator))).toBe(text);
  });

  it('a created task is stored, selected and its messages loaded', async () => {
    const t = await pipeline();
    // Replies are chosen by path alone, so this one answers the POST that creates the task.
    t.service.replies.set('/api/tasks', () => json(200, { projection: projectionJson('t9') }));
    t.service.messages.set('t9', ['welcome']);
    await t.coordinator.createTask({ taskType: 'general_work', title: ' T ' });
    expect([t.store.selectedTaskId, t.store.messagesFor('t9').map((m) => m.text)]).toEqual([
      't9',
      ['welcome'],
    ]);
    // Setup has already sent other requests, so the creating one is picked by its method. The
    // title arrives trimmed.
    const body = JSON.parse(t.http.requests.find((r) => r.method === 'POST')?.body as string) as Json;
    expect([body['locale'], body['title']]).toEqual(['en-US', 'T']);
  });

  it.each([
    // case, named inputs, the body's workflowId and linkedAppId
    [
      'an app change linked to its app',
      { workflowId: 'wf-modify', linkedAppId: 'app-7' },
      'wf-modify',
      'app-7',
    ],
    ['a task without either', {}, null, undefined],
  ])('creating %s sends them to the task API', async (_case, named, workflowId, linkedAppId) => {
    const t = await pipeline();
    t.service.replies.set('/api/tasks', () => json(200, { projection: projectionJson('t9') }));
    await t.coordinator.createTask({ taskType: 'modify_app', title: '修改：App', ...named });
    const body = JSON.parse(t.http.requests.find((r) => r.method === 'POST')?.body as string) as Json;
    // The two optional inputs differ when left out: workflowId is sent as null, while linkedAppId
    // is missing from the body and so reads as undefined.
    expect([body['taskType'], body['workflowId'], body['linkedAppId']]).toEqual([
      'modify_app',
      workflowId,
      linkedAppId,
    ]);
  });
});

describe('socket events', () => {
  it.each([
    // case, event, stored taskSeq afterwards, task-list passes, message loads
    ['a newer projection of the selected task', projectionJson('t1', { taskSeq: 3 }), 3, 0, 1],
    ['an older projection of a known task', projectionJson('t1', { taskSeq: 0 }), 2, 0, 0],
    // The refresh reloads the selected task's messages as well.
    ['a projection of an unknown task', projectionJson('t7', { taskSeq: 3 }), 2, 1, 1],
  ])('%s', async (_case, event, storedSeq, passes, loads) => {
    const t = await pipeline();
    // Raises t1 from 1 to 2, so that 3 counts as newer and 0 as older.
    t.coordinator.acceptProjectionEvent(projectionJson('t1', { taskSeq: 2 }));
    await t.coordinator.selectTask('t1');
    // Counted after the selection, which may load messages itself.
    const before = [t.count('/api/tasks'), t.count('/api/tasks/t1/messages')];
    t.coordinator.acceptProjectionEvent(event);
    await t.idle();
    // The event for t7 is not stored directly; it only causes a refresh. The service lists t1
    // alone, so t7 stays null, and the listed t1 with taskSeq 1 does not replace the stored 2.
    expect([
      t.store.projectionFor('t1')?.taskSeq,
      t.store.projectionFor('t7'),
      t.count('/api/tasks') - before[0]!,
      t.count('/api/tasks/t1/messages') - before[1]!,
    ]).toEqual([storedSeq, null, passes, loads]);
  });

  it('a malformed projection event is rejected whole and shown', async () => {
    const t = await pipeline();
    // Drops one required field and keeps the rest valid. With taskSeq 9, an event that was applied
    // in part would show in the store.
    const { allowedActions: _dropped, ...event } = projectionJson('t1', { taskSeq: 9 });
    t.coordinator.acceptProjectionEvent(event);
    expect(t.coordinator.error).toBe('FormatException: projection.allowedActions must be an array');
    expect(t.store.projectionFor('t1')?.taskSeq).toBe(1);
  });

  it('stream deltas are decrypted into the live output', async () => {
    const t = await pipeline();
    await t.coordinator.acceptStreamEvent(await streamPayload(1, 'Hel'));
    await t.coordinator.acceptStreamEvent(await streamPayload(2, 'lo'));
    // The build channel goes to `lines` with its outer whitespace removed, while assistant deltas
    // are joined into `text`. The sequence number runs across both channels, hence 3 at the end.
    await t.coordinator.acceptStreamEvent(await streamPayload(3, ' npm run build \n', { channel: 'build' }));
    const stream = t.store.streamFor('t1');
    expect([stream.text, stream.lines, stream.streamSeq]).toEqual(['Hello', ['npm run build'], 3]);
  });

  // The columns are the pipeline options, the payload's shape and the expected error. The first
  // two cases are dropped silently; only a missing key version is shown.
  it.each([
    ['while the key is locked', { locked: true }, {}, null],
    ['of a task not in the store', {}, { taskId: 't7' }, null],
    ['under a key version not held', {}, { keyVersion: 9 }, 'Bad state: Workflow V2 content key 9 is locked'],
  ])('a delta %s changes no live output', async (_case, options, shape, error) => {
    const t = await pipeline(options);
    await t.coordinator.acceptStreamEvent(await streamPayload(1, 'x', shape));
    // A task without live output reports streamSeq 0, so both zeros mean that nothing was applied.
    expect([
      t.store.streamFor('t1').streamSeq,
      t.store.streamFor('t7').streamSeq,
      t.coordinator.error,
    ]).toEqual([0, 0, error]);
  });

  it('deltas whose decryption finishes out of order are applied in the order they came', async () => {
    const t = await pipeline();
    // Holds the resolver of each started decryption by sequence number, so the test decides which
    // one finishes first.
    const pending = new Map<number, (delta: WorkflowV2PlainStreamDelta) => void>();
    vi.spyOn(t.coordinator._api, 'decryptStreamDelta').mockImplementation(
      (delta) => new Promise((resolve) => pending.set(delta.streamSeq, resolve)),
    );
    const plain = (seq: number, text: string) =>
      new WorkflowV2PlainStreamDelta('t1', 'r1', 's1', 1, seq, 'assistant', text);
    const applied = [
      t.coordinator.acceptStreamEvent(await streamPayload(1, 'a')),
      t.coordinator.acceptStreamEvent(await streamPayload(2, 'b')),
    ];
    // Both decryptions must be under way by now. If the coordinator started the second only after
    // the first had finished, there would be no resolver for 2 and this call would throw.
    pending.get(2)!(plain(2, 'b'));
    pending.get(1)!(plain(1, 'a'));
    await Promise.all(applied);
    // Applying the deltas as they finish would put "b" first.
    expect(t.store.streamFor('t1').text).toBe('ab');
  });
});

describe('content keys for approvals', () => {
  it('hand out a fresh copy of a held version, and nothing for others or after sign-out', async () => {
    const t = await pipeline();
    const copy = t.coordinator.approvalContentKey(1)!;
    // Zeroing this copy must not reach the key the coordinator holds; the next call still returns
    // the full bytes.
    copy.fill(0);
    expect([...t.coordinator.approvalContentKey(1)!]).toEqual([...key]);
    expect(t.coordinator.approvalContentKey(2)).toBeNull();
    // Version 1 was available until here, so the null below comes from signing out.
    t.coordinator.clearAccount();
    expect(t.coordinator.approvalContentKey(1)).toBeNull();
  });
});

describe('change notifications', () => {
  it('reach the listeners at most once a frame', async () => {
    const frames: Array<() => void> = [];
    const t = await pipeline({ frames });
    let heard = 0;
    t.coordinator.addListener(() => heard++);
    // Runs and empties what setup had scheduled; the counter is then reset, so only the changes
    // below are measured.
    frames.splice(0).forEach((frame) => frame());
    heard = 0;

    t.coordinator.acceptProjectionEvent(projectionJson('t1', { taskSeq: 2 }));
    t.store.selectTask('t1');
    t.coordinator.acceptProjectionEvent(projectionJson('t1', { taskSeq: 3 }));
    // Three changes have asked for a single frame, and no listener is called until that frame
    // runs.
    expect([frames.length, heard]).toEqual([1, 0]);
    frames.shift()!();
    expect(heard).toBe(1);

    t.coordinator.acceptProjectionEvent(projectionJson('t1', { taskSeq: 4 }));
    t.coordinator.dispose();
    // A frame scheduled before dispose may still fire afterwards; it must not reach the listener,
    // so the count stays at 1.
    frames.splice(0).forEach((frame) => frame());
    expect(heard).toBe(1);
  });
});

describe('unlocking with the account password', () => {
  const rightPassword = 'right-password-1';

  /** A coordinator whose key is wrapped under rightPassword and not cached on the phone. */
  async function lockedPipeline(locale: string) {
    // Fixed bytes give the same wrapped key in each run; 16 and 12 are the salt and nonce lengths
    // the unwrapping accepts.
    const salt = Buffer.alloc(16, 5);
    const nonce = Buffer.alloc(12, 3);
    // Wrapping with Node's crypto checks the unwrapping against a second implementation. The
    // 100000 iterations must equal the count in `wrappedKey`, and the derived key must be 32 bytes
    // long.
    const cipher = createCipheriv(
      'aes-256-gcm',
      pbkdf2Sync(rightPassword, salt, 100000, 32, 'sha256'),
      nonce,
    );
    // Must come before the first update. Version 1 matches the `keyVersion` of the record, from
    // which the coordinator rebuilds this text.
    cipher.setAAD(Buffer.from(workflowV2ContentKeyAad(account, 1)));
    const ciphertext = Buffer.concat([cipher.update(key), cipher.final()]);
    // Keeps algorithm, version and iterations from the shared record. getAuthTag is valid here
    // because final has already run.
    const wrapped = {
      ...wrappedKey,
      kdf: { ...wrappedKey.kdf, saltBase64: salt.toString('base64') },
      nonceBase64: nonce.toString('base64'),
      ciphertextBase64: ciphertext.toString('base64'),
      authTagBase64: cipher.getAuthTag().toString('base64'),
    };
    const service = new FakeTaskService();
    service.replies.set('/api/workflow-v2/account-content-keys/current', () =>
      json(200, { record: { wrappedKey: wrapped, etag: 'e1', createdAt: at } }),
    );
    const log: string[] = [];
    const coordinator = new WorkflowV2MobileCoordinator({
      accessToken: () => 'tok',
      clientCapabilities: () => [],
      serverUrl: () => server,
      targetDesktopDeviceId: () => 'desk-1',
      http: new MemoryHttpClient((request) => service.answer(request)),
      secureStore: new MemorySecureStore(),
      clock: new FakeClock(),
      locale: () => locale,
      log: (line) => log.push(line),
    });
    await coordinator.initializeAccount({ accountId: account, serverUrl: server });
    // The secure store is empty, so the account is set up but waits for the password. This guards
    // the tests below against starting unlocked.
    expect(coordinator.keyStatus.reason).toBe('password_required');
    return { coordinator, service, log };
  }

  it.each([
    ['zh-CN', '密码不正确，请输入当前账号密码后重试。'],
    ['en-US', 'Incorrect password. Enter your current account password and try again.'],
  ])('a wrong one reads as a sentence in %s; the log keeps the cipher text', async (locale, sentence) => {
    const t = await lockedPipeline(locale);
    // The wrong password derives another key, so the GCM tag check fails with an OperationError.
    // The user sees a sentence in their locale, and the log line keeps the error's name.
    await t.coordinator.unlock('wrong-password');
    expect([t.coordinator.ready, t.coordinator.error]).toEqual([false, sentence]);
    expect(t.log).toEqual([expect.stringMatching(/^解锁加密消息失败：OperationError\b/)]);

    // The same coordinator can try again, and success also clears the earlier error.
    await t.coordinator.unlock(rightPassword);
    expect([t.coordinator.ready, t.coordinator.error]).toEqual([true, null]);
  });

  it('a failure of the service keeps its own text and writes no log line', async () => {
    const t = await lockedPipeline('zh-CN');
    // Set after setup, which needed the good answer. unlock asks the service for the wrapped key
    // again, so the 503 comes up before the wrong password can matter.
    t.service.replies.set('/api/workflow-v2/account-content-keys/current', () => json(503, {}));
    await t.coordinator.unlock('wrong-password');
    expect(t.coordinator.error).toMatch(/503/);
    expect(t.log).toEqual([]);
  });
});
