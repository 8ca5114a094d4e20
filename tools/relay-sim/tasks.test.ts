/*
 * Plays the phone against one running simulator, over HTTP and a socket, and checks what the task
 * endpoints answer, what the desktop side decrypts and what it writes back. Tests make accounts of
 * their own, because they share the simulator and whatever its control switches are set to. An
 * action is sent with a projection of the task, whose sequence number must be current, so each
 * successful step hands its new projection to the next one. Pick-ups and runs go on in the
 * background; tests wait for `desktopIdle` before they read the outcome and fetch the projection
 * again before they act on it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { JsonObject } from './http_router';
import { phoneDecrypt, phoneWrap, taskMessageAad } from './phone_recipe_for_tests';
import type { RelaySim } from './relay_sim';
import { call, otherAccount, type Answer } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';
import {
  act,
  allCapabilities,
  createTask,
  enabled,
  flipFirstBit,
  listed,
  messagesOf,
  phoneSocket,
  projectionOf,
  readMessage,
  setUpAccount,
  step,
  type Account,
  type ActOptions,
} from './task_test_kit';
import {
  artifactProblems,
  catalogProblems,
  deltaProblems,
  projectionProblems,
} from './wire_checks_for_tests';
import { taskActionTypes } from './wire_lists';

/**
 * Assigned by the callback below, so it has no value while the file is being loaded. Test bodies
 * may read it, rows of an `it.each` table may not.
 */
let sim: RelaySim;
const { sockets } = shareOneSim((started) => (sim = started));

/**
 * A function rather than a ready account: `sim` is read at the call, and two calls in one test
 * give two separate accounts.
 */
const setUp = () => setUpAccount(sim);
/**
 * Enters the socket in the list that came from `shareOneSim`; the tests here open sockets through
 * this helper and do not close them themselves.
 */
async function openSocket(a: Account): Promise<Socket> {
  const socket = await phoneSocket(a);
  sockets.push(socket);
  return socket;
}

describe('the workflow catalogue', () => {
  // The slices depend on the order of `allCapabilities`: `slice(1)` must drop exactly
  // `workflow_v2`, and `slice(0, 5)` must drop what the image workflow needs. Reordering that list
  // changes what these rows test.
  it.each<[string, string[], string[]]>([
    ['every capability', allCapabilities, ['general', 'create-app', 'modify-app', 'image']],
    ['a desktop without a record', allCapabilities.slice(0, 5), ['general', 'create-app', 'modify-app']],
    ['only workflow_v2', ['workflow_v2'], ['general']],
    ['no workflow_v2', allCapabilities.slice(1), []],
  ])('offers the workflows for %s', async (_name, capabilities, aliases) => {
    const a = await otherAccount(sim);
    // All capabilities travel as one query value joined by commas, which the encoding turns into
    // `%2C`.
    const answer = await call(
      sim,
      'GET',
      `/api/tasks/workflows?capabilities=${encodeURIComponent(capabilities.join(','))}`,
      {
        token: a.token,
      },
    );
    const workflows = answer.body['workflows'] as JsonObject[];

    expect(answer.status).toBe(200);
    // Compares order as well as content, so the catalogue has to come in the order the rows give.
    expect(workflows.map((w) => w['alias'])).toEqual(aliases);
    for (const workflow of workflows) expect(catalogProblems(workflow)).toEqual([]);
  });
});

describe('tasks', () => {
  it('are created for the target desktop, asking their first question, and listed only there', async () => {
    const a = await setUp();
    // A second desktop of the same account shows that listing goes by desktop and not just by
    // account.
    const otherDesktop = String(sim.control.addDesktop(a.email, { name: 'Second' })['id']);
    // The blanks around the title are there to be trimmed: the projection must say `An app`. The
    // Chinese locale decides the language of the prompt expected below.
    const projection = await createTask(a, 'create_app', {
      title: '  An app  ',
      locale: 'zh-CN',
      linkedAppId: 'app-1',
    });
    await createTask(a, 'general_work', { targetDesktopDeviceId: otherDesktop });

    expect(projectionProblems(projection)).toEqual([]);
    expect(projection).toMatchObject({
      taskSeq: 1,
      status: 'active',
      taskType: 'create_app',
      title: 'An app',
      locale: 'zh-CN',
      workflowAlias: 'create-app',
      linkedAppId: 'app-1',
      currentNodeId: 'describe',
      activeRun: null,
      interactionHistory: [],
      awaitingAction: { interaction: 'text', updatesTaskTitle: true, prompt: '需要电脑做什么？' },
    });
    // The projection names every action type in the order of `taskActionTypes`, whether usable or
    // not; only the `enabled` flag tells which ones the phone may send now.
    expect((projection['allowedActions'] as JsonObject[]).map((x) => x['type'])).toEqual(taskActionTypes);
    expect(enabled(projection)).toEqual(['submit_text', 'archive_task']);
    // Two tasks exist by now, one for each desktop, so a listing that ignored the target would
    // give two here.
    expect((await listed(a)).map((p) => p['taskId'])).toEqual([projection['taskId']]);
    expect(await listed(a, otherDesktop)).toHaveLength(1);
  });

  // Rows answered with 400 have a malformed or missing field. Rows answered with 422 are well
  // formed but ask for something this account, desktop or set of capabilities cannot have.
  it.each<[string, JsonObject, number, string]>([
    ['an unknown task type', { taskType: 'chat' }, 400, 'invalid_request'],
    ['a locale with an underscore', { locale: 'zh_CN' }, 400, 'invalid_request'],
    ['a one-letter locale', { locale: 'z' }, 400, 'invalid_request'],
    ['a blank title', { title: '  ' }, 400, 'invalid_request'],
    ['no client capabilities', { clientCapabilities: undefined }, 400, 'invalid_request'],
    ['an unknown desktop', { targetDesktopDeviceId: 'nowhere' }, 422, 'unknown_desktop'],
    ['a workflow of another task type', { workflowId: 'wf-create-app' }, 422, 'workflow_unavailable'],
    [
      'a workflow its capabilities do not offer',
      { taskType: 'image_generate', clientCapabilities: ['workflow_v2'] },
      422,
      'workflow_unavailable',
    ],
  ])('are refused for %s', async (_name, change, status, code) => {
    const a = await setUp();
    // The row's change is spread last over a body that is otherwise valid, so the refusal can only
    // come from the changed fields. A value of `undefined` replaces the default too, and JSON then
    // leaves the key out.
    const answer = await call(sim, 'POST', '/api/tasks', {
      token: a.token,
      body: {
        title: 'x',
        taskType: 'general_work',
        locale: 'en',
        workflowId: null,
        targetDesktopDeviceId: a.desktopId,
        clientCapabilities: allCapabilities,
        ...change,
      },
    });
    expect(answer).toMatchObject({ status, body: { error: { code, message: expect.any(String) } } });
    // A refusal must come before anything is stored.
    expect(await listed(a)).toEqual([]);
  });

  it("of another account are not found, and another account's desktop takes no task", async () => {
    const a = await setUp();
    const b = await setUp();
    const projection = await createTask(a);
    const taskId = String(projection['taskId']);

    // The other account gets the plain not-found answer rather than one about permission, so it
    // does not learn that the id exists.
    for (const path of [`/api/tasks/${taskId}/messages`, `/api/tasks/${taskId}/artifacts`]) {
      expect(await call(sim, 'GET', path, { token: b.token })).toMatchObject({
        status: 404,
        body: { error: { code: 'task_not_found' } },
      });
    }
    expect((await act(b, projection, 'archive_task')).status).toBe(404);
    expect(await listed(b, a.desktopId)).toEqual([]);
    // Everything in this body is valid except that the desktop belongs to the first account, which
    // is refused with the same status as an unknown desktop.
    const foreign = await call(sim, 'POST', '/api/tasks', {
      token: b.token,
      body: {
        title: 'x',
        taskType: 'general_work',
        locale: 'en',
        workflowId: null,
        targetDesktopDeviceId: a.desktopId,
        clientCapabilities: allCapabilities,
      },
    });
    expect(foreign.status).toBe(422);
  });

  it.each([
    ['no limit', '?targetDesktopDeviceId=d'],
    ['a limit of 0', '?limit=0&targetDesktopDeviceId=d'],
    ['a fractional limit', '?limit=2.5&targetDesktopDeviceId=d'],
    ['no target desktop', '?limit=200'],
  ])('are listed only with a good query: %s', async (name, query) => {
    const a = await otherAccount(sim);
    const answer = await call(sim, 'GET', `/api/tasks${query}`, { token: a.token });
    // The expected status hangs on the row's name: the limit may be left out, while the other
    // three queries are refused. Renaming the first row without changing this line breaks the
    // test.
    expect(answer.status).toBe(name === 'no limit' ? 200 : 400);
  });
});

describe('an answer, a run and the desktop reply', () => {
  it('decrypts the answer on the desktop side, runs, and writes a reply the phone decrypts', async () => {
    const a = await setUp();
    const socket = await openSocket(a);
    const events: JsonObject[] = [];
    const deltas: JsonObject[] = [];
    // The listener has to be in place before the task is created, since the test expects the very
    // first projection too. The promise resolves at the first projection whose run has succeeded.
    const finished = new Promise<void>((resolve) => {
      socket.on('workflow.v2.projection', (p: JsonObject) => {
        events.push(p);
        if ((p['activeRun'] as JsonObject | null)?.['status'] === 'succeeded') resolve();
      });
    });
    socket.on('workflow.v2.stream.delta', (d: JsonObject) => deltas.push(d));

    const created = await createTask(a);
    // Chosen here instead of being left to the kit, because the stored message must later carry
    // this same id.
    const actionId = randomUUID();
    // The first question has `updatesTaskTitle` set, so the answer may bring a new title in its
    // payload. The characters outside ASCII would come out garbled if either side used another
    // text encoding.
    const answered = await step(a, created, 'submit_text', {
      text: 'Tidy the 下载 folder',
      actionId,
      payload: { taskTitle: 'Tidy it' },
    });
    const started = await step(a, answered, 'start_run');
    // Two waits for two things: the first lets the desktop side finish its work, the second lets
    // the last projection reach this socket, which may happen later.
    await sim.control.desktopIdle();
    await finished;
    const done = await projectionOf(a, created['taskId']);
    const messages = await messagesOf(a, created['taskId']);
    const artifacts = (
      await call(sim, 'GET', `/api/tasks/${String(created['taskId'])}/artifacts`, { token: a.token })
    ).body['artifacts'] as JsonObject[];

    expect(sim.control.decryptedActionTexts(a.email)).toEqual(['Tidy the 下载 folder']);
    // The general workflow asks a single question, so after the answer nothing is awaited and the
    // run can be started.
    expect(answered).toMatchObject({ title: 'Tidy it', awaitingAction: null, currentNodeId: null });
    expect((answered['interactionHistory'] as JsonObject[])[0]).toMatchObject({
      nodeId: 'describe',
      answer: { kind: 'text' },
      taskSeq: 2,
    });
    expect(enabled(answered)).toEqual(['start_run', 'archive_task']);
    // Starting only queues the run. It gets a start time once the desktop picks it up, and until
    // it ends the task can be stopped but not archived.
    expect(started['activeRun']).toMatchObject({ status: 'queued', startedAt: null });
    expect(enabled(started)).toEqual(['stop_run']);

    expect(done).toMatchObject({
      status: 'completed',
      activeRun: { status: 'succeeded' },
      awaitingAction: { nodeId: 'follow_up' },
    });
    expect(projectionProblems(done)).toEqual([]);
    // Each change of the task adds one: created 1, answered 2, queued 3, running 4, succeeded 5.
    // The streamed pieces in between do not count, and a gap or a repeat here would mean a lost or
    // doubled event.
    expect(events.map((p) => p['taskSeq'])).toEqual([1, 2, 3, 4, 5]);
    expect(events.map((p) => (p['activeRun'] as JsonObject | null)?.['status'] ?? null)).toEqual([
      null,
      null,
      'queued',
      'running',
      'succeeded',
    ]);
    expect(done['taskSeq']).toBe(5);

    // A message carries the sequence number of the change that wrote it: 2 for the answer, 5 for
    // the end of the run.
    expect(messages.map((m) => [m['role'], m['taskSeq']])).toEqual([
      ['user', 2],
      ['assistant', 5],
    ]);
    // The action id becomes the message id. The text was sealed with additional data naming that
    // id, so the phone can rebuild the data from the stored message and decrypt it.
    expect(messages[0]).toMatchObject({ id: actionId, clientMessageId: actionId });
    expect(messages.map((m) => readMessage(a, m))).toEqual([
      'Tidy the 下载 folder',
      'Done: Tidy the 下载 folder',
    ]);
    expect(artifacts).toHaveLength(1);
    expect(artifactProblems(artifacts[0])).toEqual([]);

    const runId = String((done['activeRun'] as JsonObject)['runId']);
    for (const delta of deltas) expect(deltaProblems(delta)).toEqual([]);
    // One count runs through all channels of the run: the build piece is number 1 and the
    // assistant pieces follow it instead of starting again at 1.
    expect(deltas.map((d) => d['streamSeq'])).toEqual([1, 2, 3]);
    const plain = deltas.map((d) => {
      const envelope = d['encryptedDelta'] as JsonObject;
      // Must match, character for character, the id the desktop sealed the piece under. It is part
      // of the authenticated data, so a piece relabelled with another run, channel or position
      // fails to decrypt.
      const messageId = `stream:${runId}:${String(d['channel'])}:${String(d['streamSeq'])}`;
      return [d['channel'], phoneDecrypt(a.key, taskMessageAad(String(d['taskId']), messageId, 1), envelope)];
    });
    expect(plain[0]![0]).toBe('build');
    // The assistant pieces joined in order give exactly the text of the final message, so a phone
    // may show the stream and then replace it without a visible change.
    expect(
      plain
        .filter(([channel]) => channel === 'assistant')
        .map(([, t]) => t)
        .join(''),
    ).toBe('Done: Tidy the 下载 folder');
  });

  // `envelope` alters the result after sealing, `aad` alters what goes into the sealing. The
  // flipped bit leaves the tag valid base64 of the right length, so it passes the check of the
  // shape and fails only at decryption, hence 422 and not 400.
  it.each<[string, ActOptions, string]>([
    [
      'a flipped tag',
      { envelope: (e) => ({ ...e, authTagBase64: flipFirstBit(String(e['authTagBase64'])) }) },
      'encrypted_payload_invalid',
    ],
    [
      'the additional data of another action',
      { aad: (taskId) => taskMessageAad(taskId, randomUUID(), 1) },
      'encrypted_payload_invalid',
    ],
    [
      'the additional data of another task',
      { aad: (_t, actionId) => taskMessageAad(randomUUID(), actionId, 1) },
      'encrypted_payload_invalid',
    ],
    ['a key version the account does not have', { keyVersion: 2 }, 'encrypted_payload_invalid'],
  ])('refuses a text sealed with %s, leaving the task as it was', async (_name, options, code) => {
    const a = await setUp();
    const created = await createTask(a);
    const answer = await act(a, created, 'submit_text', { text: 'secret words', ...options });

    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(answer.text).not.toContain('secret words');
    // The whole projection is compared, sequence number included, so the phone can send a
    // corrected answer with the projection it already holds.
    expect(await projectionOf(a, created['taskId'])).toEqual(created);
    expect(await messagesOf(a, created['taskId'])).toEqual([]);
    expect(sim.control.decryptedActionTexts(a.email)).toEqual([]);
  });

  it('refuses the text of an account whose key the desktop cannot unwrap with the account password', async () => {
    // Built by hand because the wrapping has to go wrong: the key is wrapped under another
    // password than the account's.
    const account = await otherAccount(sim, 'the-real-password');
    const desktop = sim.control.addDesktop(account.email, {});
    const key = randomBytes(32);
    await call(sim, 'POST', '/api/workflow-v2/account-content-keys/', {
      token: account.token,
      body: { wrappedKey: phoneWrap(account.accountId, key, 'another-password') },
    });
    // The phone side keeps the true key, so the envelope sent below is sound in itself; the
    // refusal comes from the desktop having no key to open it with.
    const a: Account = { ...account, sim, desktopId: String(desktop['id']), key };
    const answer = await act(a, await createTask(a), 'submit_text', { text: 'hello' });

    expect(answer).toMatchObject({ status: 422, body: { error: { code: 'encrypted_payload_invalid' } } });
  });

  it('answers a stale sequence number with 409 and the current projection, and a repeated action id as a duplicate', async () => {
    const a = await setUp();
    const created = await createTask(a);
    const actionId = randomUUID();
    const answered = await step(a, created, 'submit_text', { text: 'first', actionId });
    // Sent with the old projection, at sequence 1 while the task is at 2, and still accepted as a
    // duplicate. The action id must therefore be looked up before the sequence number is compared,
    // or a phone that lost the first answer could not repeat its request.
    const repeated = await act(a, created, 'submit_text', { text: 'first', actionId });
    // Just as old as the repeat above but not a known action, so it gets the conflict, together
    // with the projection the phone needs to catch up.
    const stale = await act(a, created, 'archive_task');

    expect(repeated).toMatchObject({ status: 200, body: { duplicate: true, projection: answered } });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: { code: 'task_seq_conflict' }, projection: answered });
    // The repeat must leave no trace: one decryption and one message, not two.
    expect(sim.control.decryptedActionTexts(a.email)).toEqual(['first']);
    expect(await messagesOf(a, created['taskId'])).toHaveLength(1);
  });

  // Rows hold functions because account and task exist only once the test body runs. As with
  // creation, 400 means a malformed request and 422 an action that does not fit the task's state.
  it.each<[string, (a: Account, p: JsonObject) => Promise<Answer>, number, string]>([
    [
      'start_run before the question is answered',
      (a, p) => act(a, p, 'start_run'),
      422,
      'action_not_allowed',
    ],
    [
      'select_options on a text question',
      (a, p) => act(a, p, 'select_options', { payload: { optionIds: [] } }),
      422,
      'action_not_allowed',
    ],
    ['submit_text without a text', (a, p) => act(a, p, 'submit_text'), 400, 'invalid_request'],
    ['an unknown action type', (a, p) => act(a, p, 'rewind'), 400, 'invalid_request'],
    [
      'a fractional sequence number',
      (a, p) => act(a, p, 'archive_task', { expectedTaskSeq: 1.5 }),
      400,
      'invalid_request',
    ],
    [
      'an action id that is no UUID',
      (a, p) => act(a, p, 'archive_task', { actionId: 'a-1' }),
      400,
      'invalid_request',
    ],
    [
      'a nonce with a blank in it',
      (a, p) =>
        act(a, p, 'submit_text', {
          text: 'x',
          // The blank goes in after the eighth character. Node's own base64 decoder skips white
          // space and would read the same nonce, so only a check of the text itself refuses this.
          envelope: (e) => ({
            ...e,
            nonceBase64: `${String(e['nonceBase64']).slice(0, 8)} ${String(e['nonceBase64']).slice(8)}`,
          }),
        }),
      400,
      'invalid_request',
    ],
    [
      'another cipher',
      (a, p) =>
        act(a, p, 'submit_text', { text: 'x', envelope: (e) => ({ ...e, algorithm: 'AES-128-GCM' }) }),
      400,
      'invalid_request',
    ],
  ])('refuses %s', async (_name, send, status, code) => {
    const a = await setUp();
    const created = await createTask(a);
    const answer = await send(a, created);

    expect(answer).toMatchObject({ status, body: { error: { code } } });
    expect((await projectionOf(a, created['taskId']))['taskSeq']).toBe(created['taskSeq']);
  });
});

describe('the app workflow', () => {
  it('asks a choice, a multiple choice and a confirmation; declining starts over; the run needs a start', async () => {
    const a = await setUp();
    // `p` is replaced after every accepted step, because the next action must carry the newest
    // sequence number.
    let p = await createTask(a, 'create_app');
    p = await step(a, p, 'submit_text', { text: 'A habit tracker' });
    expect(p['awaitingAction']).toMatchObject({
      nodeId: 'style',
      interaction: 'single_choice',
      submissionMode: 'immediate',
    });
    expect(enabled(p)).toEqual(['select_options', 'archive_task']);

    // An unknown option, two options for a single choice, none at all, and a bare string in place
    // of a list. The same `p` serves all four, which works only because a refused answer leaves
    // the sequence number alone; otherwise the second would get 409.
    for (const optionIds of [['nope'], ['minimal', 'playful'], [], 'minimal']) {
      expect(await act(a, p, 'select_options', { payload: { optionIds } })).toMatchObject({
        status: 422,
        body: { error: { code: 'invalid_answer' } },
      });
    }
    p = await step(a, p, 'select_options', { payload: { optionIds: ['minimal'] } });
    expect(p['awaitingAction']).toMatchObject({
      nodeId: 'features',
      interaction: 'multi_choice',
      maxSelections: 2,
    });
    // Two options, just the maximum allowed here. They are given in an order the history below
    // must keep.
    p = await step(a, p, 'select_options', { payload: { optionIds: ['share', 'offline'] } });
    expect(p['awaitingAction']).toMatchObject({ nodeId: 'confirm_build', interaction: 'confirm' });
    // The confirmation has to be a real boolean; a truthy text does not count as consent.
    expect((await act(a, p, 'confirm', { payload: { confirmed: 'yes' } })).status).toBe(422);
    // Declining goes back to the first question but keeps the history, so the second round is
    // added to the four answers already there and the list below has eight.
    p = await step(a, p, 'confirm', { payload: { confirmed: false } });
    expect(p['awaitingAction']).toMatchObject({ nodeId: 'describe' });

    p = await step(a, p, 'submit_text', { text: 'A habit tracker, with streaks' });
    p = await step(a, p, 'select_options', { payload: { optionIds: ['business'] } });
    p = await step(a, p, 'select_options', { payload: { optionIds: ['charts'] } });
    // Confirming completes the questions and no more: there is no run until `start_run` is sent.
    p = await step(a, p, 'confirm', { payload: { confirmed: true } });
    expect(p).toMatchObject({ awaitingAction: null, activeRun: null });
    expect(enabled(p)).toEqual(['start_run', 'archive_task']);
    const answers = (p['interactionHistory'] as JsonObject[]).map((h) => h['answer']);
    // Text answers appear by kind alone. Their words exist only in the encrypted messages, while
    // options and confirmations are listed in full.
    expect(answers).toEqual([
      { kind: 'text' },
      { kind: 'options', optionIds: ['minimal'] },
      { kind: 'options', optionIds: ['share', 'offline'] },
      { kind: 'confirmation', confirmed: false },
      { kind: 'text' },
      { kind: 'options', optionIds: ['business'] },
      { kind: 'options', optionIds: ['charts'] },
      { kind: 'confirmation', confirmed: true },
    ]);
    expect(sim.control.decryptedActionTexts(a.email)).toEqual([
      'A habit tracker',
      'A habit tracker, with streaks',
    ]);

    await step(a, p, 'start_run');
    await sim.control.desktopIdle();
    const messages = await messagesOf(a, p['taskId']);
    // The run works from the latest description and not from the one that was declined.
    expect(readMessage(a, messages.at(-1)!)).toBe('Done: A habit tracker, with streaks');
  });
});

describe('runs', () => {
  it('a held run can be stopped; released, it writes nothing more', async () => {
    const a = await setUp();
    // A switch on the shared simulator, so it has to be turned off again before any run is
    // expected to finish, here or in a later test.
    sim.control.holdDesktopRuns(true);
    let p = await step(a, await createTask(a), 'submit_text', { text: 'long job' });
    p = await step(a, p, 'start_run');
    // Becomes idle even though the run is held, which leaves the run in `running` for as long as
    // the test likes.
    await sim.control.desktopIdle();
    const running = await projectionOf(a, p['taskId']);
    // Uses the projection just fetched: the pick-up moved the sequence number past the one in `p`,
    // which would be answered with a conflict.
    const stopped = await step(a, running, 'stop_run');
    // Released only after the stop. The wait that follows gives the held run its chance to write,
    // so the comparisons below can show that it did not.
    sim.control.holdDesktopRuns(false);
    await sim.control.desktopIdle();

    expect(running['activeRun']).toMatchObject({ status: 'running', startedAt: expect.any(String) });
    expect(enabled(running)).toEqual(['stop_run']);
    expect(stopped).toMatchObject({
      activeRun: { status: 'cancelled' },
      awaitingAction: { nodeId: 'follow_up' },
    });
    expect(enabled(stopped)).toEqual(['submit_text', 'retry_run', 'archive_task']);
    // Equal as a whole, so the released run neither changed the status nor moved the sequence
    // number.
    expect(await projectionOf(a, p['taskId'])).toEqual(stopped);
    expect((await messagesOf(a, p['taskId'])).map((m) => m['role'])).toEqual(['user']);

    // A retry needs no new text: it queues a run again from the answer already given, and this one
    // is no longer held.
    const retried = await step(a, stopped, 'retry_run');
    await sim.control.desktopIdle();
    expect(retried['activeRun']).toMatchObject({ status: 'queued' });
    expect((await projectionOf(a, p['taskId']))['activeRun']).toMatchObject({ status: 'succeeded' });
  });

  it('stay queued while the desktop is offline and run once it is back', async () => {
    const a = await setUp();
    let p = await step(a, await createTask(a), 'submit_text', { text: 'later' });
    // Taken offline after the answer has been accepted, so that the run alone is affected.
    sim.control.setDesktopOnline(a.desktopId, false);
    p = await step(a, p, 'start_run');
    await sim.control.desktopIdle();
    expect((await projectionOf(a, p['taskId']))['activeRun']).toMatchObject({ status: 'queued' });

    // Coming back is enough to get the run picked up; the phone sends nothing more.
    sim.control.setDesktopOnline(a.desktopId, true);
    await sim.control.desktopIdle();
    expect((await projectionOf(a, p['taskId']))['activeRun']).toMatchObject({ status: 'succeeded' });
  });

  it('stay queued while pick-ups are held and run once when released', async () => {
    const a = await setUp();
    // Holds the step before the one `holdDesktopRuns` holds: the run stays `queued` and does not
    // reach `running`.
    sim.control.holdDesktopPickUps(true);
    try {
      let p = await step(a, await createTask(a), 'submit_text', { text: 'when you can' });
      p = await step(a, p, 'start_run');
      await sim.control.desktopIdle();
      expect((await projectionOf(a, p['taskId']))['activeRun']).toMatchObject({ status: 'queued' });
    } finally {
      // In a `finally` because the simulator is shared: if an expectation above failed, the runs
      // of later tests would stay queued as well.
      sim.control.holdDesktopPickUps(false);
    }
    await sim.control.desktopIdle();
    const [task] = await listed(a);
    expect(task?.['activeRun']).toMatchObject({ status: 'succeeded' });
    // The text appears once, so neither the hold nor the release made the desktop decrypt the
    // answer again.
    expect(sim.control.decryptedActionTexts(a.email)).toEqual(['when you can']);
  });

  it('an archived task allows nothing', async () => {
    const a = await setUp();
    // Archived with its first question still open, which shows that archiving withdraws the
    // question too.
    const archived = await step(a, await createTask(a), 'archive_task');
    expect(archived).toMatchObject({ status: 'archived', awaitingAction: null });
    expect(enabled(archived)).toEqual([]);
  });
});

describe('secrets', () => {
  it('the texts never travel in the clear: not in answers, socket projections or the request log', async () => {
    const a = await setUp();
    const socket = await openSocket(a);
    const seen: string[] = [];
    // Attached before the task is created, and to every event rather than known ones, so that an
    // event added later is searched as well.
    socket.onAny((event: string, payload: unknown) => seen.push(event + JSON.stringify(payload)));
    // The random part makes the text unique, while the search at the end looks for the fixed
    // beginning and so finds a shortened copy too.
    const secret = `very secret ${randomUUID()}`;
    const texts: string[] = [];
    let p = await createTask(a);
    // The first answer is refused and the second accepted, because an error answer could repeat
    // the text as easily as a good one. Both closures read `p` when called, and the refusal leaves
    // it current for the second.
    for (const send of [
      () =>
        act(a, p, 'submit_text', {
          text: secret,
          envelope: (e) => ({ ...e, authTagBase64: flipFirstBit(String(e['authTagBase64'])) }),
        }),
      () => act(a, p, 'submit_text', { text: secret }),
    ]) {
      const answer = await send();
      texts.push(answer.text);
      // The refusal carries no projection to take over.
      if (answer.status === 200) p = answer.body['projection'] as JsonObject;
    }
    // Events of one socket arrive in order, so the archived projection comes after all the others.
    const archivedSeen = new Promise<void>((resolve) => {
      socket.on('workflow.v2.projection', (x: JsonObject) => {
        if (x['status'] === 'archived') resolve();
      });
    });
    await step(a, p, 'start_run');
    await sim.control.desktopIdle();
    await step(a, await projectionOf(a, p['taskId']), 'archive_task');
    await archivedSeen;
    for (const path of ['messages', 'artifacts']) {
      texts.push(
        (await call(sim, 'GET', `/api/tasks/${String(p['taskId'])}/${path}`, { token: a.token })).text,
      );
    }
    // Collected last, after the archived projection has arrived, so `seen` and the request log
    // cover the whole life of the task.
    texts.push(JSON.stringify(await listed(a)), JSON.stringify(sim.requestLog), ...seen);

    // Shows that the text really went through and was decrypted; without this, finding it nowhere
    // would prove nothing.
    expect(sim.control.decryptedActionTexts(a.email)).toEqual([secret]);
    for (const t of texts) expect(t).not.toContain('very secret');
  });
});
