/*
 * Exercises the schedule requests through a running simulator: a signed-in phone sends them over
 * its socket to a desktop, and the answers and run notices return on that same socket. Each test
 * calls setup for a new desktop and phone, then send for each request. The second test also
 * reaches into the desktop's store to seed a schedule and to compare what the run left there.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { demoDesktopRelayTypes } from './device_store';
import type { JsonObject } from './http_router';
import { DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import { scheduleRelayTypes } from './schedule_answerers';
import { connectPhone, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started));

async function setup(): Promise<{ socket: Socket; desktopId: string }> {
  const desktopId = String(
    sim.control.addDesktop(DEMO_EMAIL, {
      name: 'Sched',
      relayTypes: [...demoDesktopRelayTypes, ...scheduleRelayTypes],
    })['id'],
  );
  const { token } = await signIn(sim, DEMO_EMAIL, DEMO_PASSWORD);
  const phone = await registerPhone(sim, token);
  const socket = await connectPhone(sim, {
    token,
    deviceId: phone.deviceId,
    deviceSecret: phone.deviceSecret,
  });
  shared.sockets.push(socket);
  return { socket, desktopId };
}

/** Sends one request and gathers the answer and the run notices that follow it. */
async function send(
  t: { socket: Socket; desktopId: string },
  type: string,
  payload: JsonObject,
  notices = 0,
): Promise<{ answer: JsonObject; notices: JsonObject[] }> {
  const clientMessageId = randomUUID();
  const seen: JsonObject[] = [];
  let answer: JsonObject | null = null;
  // The executor runs synchronously, so the listener is in place before the request is emitted and
  // an early answer cannot be missed.
  const done = new Promise<void>((resolve) => {
    const listener = (data: JsonObject): void => {
      const body = data['payload'] as JsonObject;
      // Notices carry no clientMessageId, so they are counted by type alone; one from another run
      // on this socket would count too.
      if (data['type'] === 'schedule.run.update') seen.push(body);
      else if (body['clientMessageId'] === clientMessageId) answer = body;
      // Needs the answer and enough notices, in whichever order they come. With notices at 0 the
      // answer alone settles it; with 2, an answer and one notice still wait.
      if (answer && seen.length >= notices) {
        t.socket.off('relay:message', listener);
        resolve();
      }
    };
    t.socket.on('relay:message', listener);
  });
  await t.socket.emitWithAck('relay:send', {
    id: randomUUID(),
    toDeviceId: t.desktopId,
    sessionId: 'schedules-manage',
    type,
    payload: { clientMessageId, ...payload },
  });
  // Has no time limit of its own: a missing notice leaves this pending until the test runner gives
  // up.
  await done;
  return { answer: answer!, notices: seen };
}

describe('the schedules desktop', () => {
  it('stores an upsert under a new id, keeps it on an edit, lists and deletes it', async () => {
    const t = await setup();
    const created = await send(t, 'schedules.upsert.request', {
      schedule: {
        title: '日报',
        prompt: 'p',
        cadence: { kind: 'daily', time: '08:00' },
        provider: 'codex',
        enabled: true,
      },
    });
    const id = String((created.answer['schedule'] as JsonObject)['id']);
    expect(created.answer).toMatchObject({ ok: true, schedule: { title: '日报', enabled: true } });
    // Sending the known id makes this an edit; the list below must therefore still hold one entry,
    // and disabling it clears nextRunAt.
    await send(t, 'schedules.upsert.request', {
      schedule: { id, title: '周报', cadence: { kind: 'weekly', weekday: 1 }, enabled: false },
    });
    const listed = await send(t, 'schedules.list.request', {});
    expect(listed.answer['schedules']).toMatchObject([
      { id, title: '周报', enabled: false, nextRunAt: null },
    ]);
    expect((await send(t, 'schedules.delete.request', { scheduleId: id })).answer).toMatchObject({
      ok: true,
    });
    // Deleting the same id again must report a failure, which shows that the first call really
    // removed it.
    expect((await send(t, 'schedules.delete.request', { scheduleId: id })).answer).toMatchObject({
      ok: false,
    });
  });

  it('runs now into a task, then pushes the notice as often as told', async () => {
    const t = await setup();
    const store = sim.control.schedules(t.desktopId);
    store.schedules = [{ id: 's1', title: '日报', cadence: { kind: 'daily' }, enabled: true }];
    store.noticeRepeats = 2;
    const ran = await send(t, 'schedules.runNow.request', { scheduleId: 's1' }, 2);
    expect(ran.answer).toMatchObject({ ok: true, status: 'ok' });
    const taskId = store.schedules[0]!['lastTaskId'];
    expect(typeof taskId).toBe('string');
    // Checks the count as well as equality: the array must hold exactly two notices with the same
    // content.
    expect(ran.notices).toEqual([ran.notices[0], ran.notices[0]]);
    expect(ran.notices[0]).toMatchObject({
      scheduleId: 's1',
      status: 'ok',
      taskId,
      at: store.schedules[0]!['lastRunAt'],
    });
  });
});
