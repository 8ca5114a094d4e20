/*
 * Plays scripted app builds on a shared simulator and checks what a phone's socket receives from
 * them. Each test sets up its own account and opens the phone before the build, because messages
 * are collected only from then on. Builds start either directly through sim.control or from a
 * task's run; a wait for the message count or for an idle desktop comes before the comparison.
 */
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { JsonObject } from './http_router';
import type { RelaySim } from './relay_sim';
import { shareOneSim } from './sim_test_lifecycle';
import { createTask, phoneSocket, setUpAccount, step, type Account } from './task_test_kit';

/**
 * Assigned by the callback below, so it can be read inside test bodies but not while the tests are
 * being declared.
 */
let sim: RelaySim;
const { sockets } = shareOneSim((started) => (sim = started));

/** The relay messages a phone receives, in order. */
async function listeningPhone(a: Account): Promise<JsonObject[]> {
  const socket: Socket = await phoneSocket(a);
  sockets.push(socket);
  const received: JsonObject[] = [];
  socket.on('relay:message', (envelope: JsonObject) => received.push(envelope));
  return received;
}

/**
 * Written out here instead of imported from the desktop's script, so a change there fails this
 * test. The second seq 2 and the late seq 1 must reach the phone neither merged nor sorted.
 */
const progressLines = [
  ['正在生成应用页面', 1],
  ['正在安装依赖', 2],
  ['正在安装依赖', 2],
  ['正在构建应用', 3],
  ['正在生成应用页面', 1],
  ['正在保存应用版本', 4],
];

/**
 * Leaves out the envelope id, which is random for each message. An error's payload has only a
 * message, hence its shorter tuple.
 */
function shape(received: JsonObject[]) {
  return received.map((m) => {
    const payload = m['payload'] as JsonObject;
    return m['type'] === 'error'
      ? ['error', m['sessionId'], m['fromDeviceId'], payload['message']]
      : [
          m['type'],
          m['sessionId'],
          m['fromDeviceId'],
          payload['clientMessageId'],
          payload['text'],
          payload['seq'],
        ];
  });
}

async function until(received: JsonObject[], count: number): Promise<void> {
  await expect.poll(() => received.length).toBeGreaterThanOrEqual(count);
}

describe('app builds of the scripted desktop', () => {
  it.each([
    ['ends after its progress', null],
    ['ends with a relay error after failNextAppBuild', '依赖安装失败'],
  ])('a played build %s', async (_case, failure) => {
    const a = await setUpAccount(sim);
    const received = await listeningPhone(a);
    if (failure !== null) sim.control.failNextAppBuild(failure);
    sim.control.playAppBuild(a.email, a.desktopId, 'thread-1', 'cm-1');
    const expected = [
      ...progressLines.map(([text, seq]) => [
        'app.chat.progress',
        'thread-1',
        a.desktopId,
        'cm-1',
        text,
        seq,
      ]),
      ...(failure === null ? [] : [['error', 'thread-1', a.desktopId, failure]]),
    ];
    await until(received, expected.length);
    expect(shape(received)).toEqual(expected);
    expect(received.map((m) => (m['payload'] as JsonObject)['phase'] ?? null)).toEqual(
      expected.map(([type]) => (type === 'error' ? null : 'build')),
    );
  });

  it('a failure is used once; clearFaults forgets one not yet used', async () => {
    const a = await setUpAccount(sim);
    const received = await listeningPhone(a);
    sim.control.failNextAppBuild('x');
    sim.control.playAppBuild(a.email, a.desktopId, 's-1', 'cm-1');
    // "x" was used up by the s-1 build, so "y" is pending when clearFaults drops it. Two builds of
    // 6 lines and one error make the 13 messages awaited below.
    sim.control.failNextAppBuild('y');
    sim.control.clearFaults();
    sim.control.playAppBuild(a.email, a.desktopId, 's-2', 'cm-2');
    await until(received, progressLines.length * 2 + 1);
    await sim.control.desktopIdle();
    expect(received.filter((m) => m['type'] === 'error').map((m) => m['sessionId'])).toEqual(['s-1']);
  });

  it("an offline desktop sends nothing; another account's desktop is refused", async () => {
    const a = await setUpAccount(sim);
    const other = await setUpAccount(sim);
    const received = await listeningPhone(a);
    sim.control.setDesktopOnline(a.desktopId, false);
    sim.control.playAppBuild(a.email, a.desktopId, 's-1', 'cm-1');
    expect(() => sim.control.playAppBuild(a.email, other.desktopId, 's-1', 'cm-1')).toThrow(
      /belongs to another account/,
    );
    // Silence can't be awaited, so a second build gives the test an arrival to wait for; s-1 must
    // be absent when it comes.
    sim.control.setDesktopOnline(a.desktopId, true);
    sim.control.playAppBuild(a.email, a.desktopId, 's-2', 'cm-2');
    await until(received, progressLines.length);
    expect(new Set(received.map((m) => m['sessionId']))).toEqual(new Set(['s-2']));
  });

  it.each([
    ['create_app', true],
    ['modify_app', true],
    ['general_work', false],
  ])("a %s run builds on the task's session: %s", async (taskType, builds) => {
    const a = await setUpAccount(sim);
    const received = await listeningPhone(a);
    // Set before the task starts, so it is waiting for the run's build; general_work must let
    // neither progress nor this error through.
    sim.control.failNextAppBuild('构建失败');
    let p = await createTask(a, taskType, taskType === 'modify_app' ? { linkedAppId: 'app-1' } : {});
    // Through the app workflow's questions to its run.
    p = await step(a, p, 'submit_text', { text: 'A habit tracker' });
    if (taskType === 'create_app') {
      p = await step(a, p, 'select_options', { payload: { optionIds: ['minimal'] } });
      p = await step(a, p, 'select_options', { payload: { optionIds: ['share'] } });
      p = await step(a, p, 'confirm', { payload: { confirmed: true } });
    }
    // The earlier steps may already have started a run, and then a second start is left out.
    if ((p['activeRun'] ?? null) === null) p = await step(a, p, 'start_run');
    await sim.control.desktopIdle();
    const runId = (p['activeRun'] as JsonObject)['runId'];
    const buildMessages = received.filter((m) => m['type'] === 'app.chat.progress' || m['type'] === 'error');
    if (!builds) {
      expect(buildMessages).toEqual([]);
      return;
    }
    expect(shape(buildMessages).at(-1)).toEqual(['error', p['taskId'], a.desktopId, '构建失败']);
    // The run's id stands as clientMessageId on each progress line; the last message is cut off
    // because an error carries none.
    expect(
      new Set(buildMessages.slice(0, -1).map((m) => (m['payload'] as JsonObject)['clientMessageId'])),
    ).toEqual(new Set([runId]));
  });
});
