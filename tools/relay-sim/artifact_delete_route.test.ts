/*
 * Sends deletes to the simulator over its HTTP routes and then reads the desktop's list back to
 * see which records remain. The tests share one simulator, so each of them sets the demo desktop's
 * library itself before it deletes anything.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import type { JsonObject } from './http_router';
import { call, otherAccount, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
shareOneSim((started) => (sim = started), { sampleLibrary: true });

const list = `/api/artifacts?deviceId=${encodeURIComponent(DEMO_DESKTOP_ID)}`;
/**
 * The id is percent-encoded so that a slash in it stays inside one path segment: `a/1` is sent as
 * `a%2F1`.
 */
const one = (id: string) => `/api/artifacts/${encodeURIComponent(id)}`;

async function demoToken(): Promise<string> {
  return (await signIn(sim, DEMO_EMAIL, DEMO_PASSWORD)).token;
}

async function listedIds(token: string): Promise<unknown[]> {
  return (await call<JsonObject[]>(sim, 'GET', list, { token })).body.map((a) => a['id']);
}

describe('deleting an artifact from the history', () => {
  it('removes only that record from its desktop list', async () => {
    const token = await demoToken();
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { artifacts: [{ id: 'a/1' }, { id: 'b' }] });
    const answer = await call<JsonObject>(sim, 'DELETE', one('a/1'), { token });
    expect(answer.status).toBe(200);
    expect(await listedIds(token)).toEqual(['b']);
    expect((await call(sim, 'DELETE', one('a/1'), { token })).status).toBe(404);
  });

  it('keeps the record when the delete is failed or comes from another account', async () => {
    const token = await demoToken();
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { artifacts: [{ id: 'a' }] });
    // The count of 1 is spent on the owner's delete, which gets the 500; the stranger's delete
    // after it reaches the route and gets its own 404.
    sim.control.failNext('/api/artifacts/a', 1, 500);
    expect((await call(sim, 'DELETE', one('a'), { token })).status).toBe(500);
    const stranger = await otherAccount(sim);
    expect((await call(sim, 'DELETE', one('a'), { token: stranger.token })).status).toBe(404);
    expect(await listedIds(token)).toEqual(['a']);
  });
});
