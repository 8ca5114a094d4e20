/*
 * Exercises a desktop's app library from both sides: the HTTP lists a phone fetches and the relay
 * notices that change the library. Most tests sign in as the demo account, act through HTTP or
 * `sim.control`, then compare the answer with the library that the control reports. One simulator
 * is shared by the whole file, so edits made in one test remain visible to the next unless the
 * sample library is loaded again.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import type { JsonObject } from './http_router';
import { call, connectPhone, nextEvent, otherAccount, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started), { sampleLibrary: true });

/**
 * The query is already open here, so a test can append `&since=...`; an empty id still yields
 * `deviceId=`, which the route answers with 400.
 */
const apps = (desktopId: string) => `/api/apps?deviceId=${encodeURIComponent(desktopId)}`;
const artifacts = (desktopId: string) => `/api/artifacts?deviceId=${encodeURIComponent(desktopId)}`;

async function demoToken(): Promise<string> {
  return (await signIn(sim, DEMO_EMAIL, DEMO_PASSWORD)).token;
}

describe('library lists', () => {
  it('lists the sample apps with both time forms and media URLs the phone can load', async () => {
    const token = await demoToken();
    const answer = await call<JsonObject[]>(
      sim,
      'GET',
      `${apps(DEMO_DESKTOP_ID)}&since=2020-01-01T00:00:00Z`,
      {
        token,
      },
    );
    expect(answer.status).toBe(200);
    const list = answer.body;
    expect(list.filter((app) => app['testApp'] === true)).toHaveLength(1);
    // `arrayContaining` needs at least one string and one number among the records, so the sample
    // must mix both time forms.
    expect(list.map((app) => typeof app['updatedAt'])).toEqual(expect.arrayContaining(['string', 'number']));
    // The first cover must be one stored with the `sim-absolute:` marker, which the route swaps
    // for the simulator's origin. The unmarked thumbnail below passes through as a bare path, so
    // the test adds the origin itself.
    const absolute = list.map((app) => app['coverImageUrl']).find((url) => typeof url === 'string');
    expect(absolute).toBe(`${sim.url}/sim-media/budget.svg`);
    const relative = String(list.find((app) => typeof app['thumbnailUrl'] === 'string')!['thumbnailUrl']);
    expect(relative.startsWith('/sim-media/')).toBe(true);
    const image = await fetch(sim.url + relative);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    // Names beginning with `missing` get no picture, which lets a record point at an image that
    // fails to load.
    expect((await fetch(`${sim.url}/sim-media/missing-habit.svg`)).status).toBe(404);
  });

  it('lists the artifacts of a desktop edited through the control', async () => {
    const token = await demoToken();
    // Only artifacts are given, so the apps must survive the edit; the length check below proves
    // it.
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { artifacts: [{ id: 'a-1', kind: 'file', title: 'x' }] });
    const answer = await call<JsonObject[]>(sim, 'GET', artifacts(DEMO_DESKTOP_ID), { token });
    expect(answer.body).toEqual([{ id: 'a-1', kind: 'file', title: 'x' }]);
    expect(sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps.length).toBeGreaterThan(0);
    sim.control.loadSampleLibrary(DEMO_DESKTOP_ID);
  });

  // The rows follow the order of the route's checks: account first, then the presence of a desktop
  // id, then ownership. Another account's desktop gives 404, the same answer as an unknown one.
  it.each([
    ['no token', null, DEMO_DESKTOP_ID, 401],
    ['no desktop', 'demo', '', 400],
    ['a desktop of another account', 'other', DEMO_DESKTOP_ID, 404],
  ])('refuses %s', async (_name, who, desktopId, status) => {
    const token =
      who === 'demo' ? await demoToken() : who === 'other' ? (await otherAccount(sim)).token : undefined;
    for (const path of [apps(desktopId), artifacts(desktopId)]) {
      expect((await call(sim, 'GET', path, token === undefined ? {} : { token })).status).toBe(status);
    }
  });

  it('records an app open of an own app only', async () => {
    const token = await demoToken();
    const id = String(sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps[0]!['id']);
    expect((await call(sim, 'POST', `/api/apps/${encodeURIComponent(id)}/open`, { token })).status).toBe(200);
    expect((await call(sim, 'POST', '/api/apps/nobody/open', { token })).status).toBe(404);
    // The list holds just the accepted id, so the refused open left no record. This also relies on
    // no earlier test having opened an app for the demo account.
    expect(sim.control.appOpens(DEMO_EMAIL)).toEqual([id]);
  });
});

describe('library notices', () => {
  async function demoPhone() {
    const token = await demoToken();
    const phone = await registerPhone(sim, token);
    const socket = await connectPhone(sim, {
      token,
      deviceId: phone.deviceId,
      deviceSecret: phone.deviceSecret,
    });
    shared.sockets.push(socket);
    return socket;
  }

  it.each([
    ['an edit from the desktop', DEMO_DESKTOP_ID, { change: 'updated' }, 'kept'],
    [
      'a removal from the service',
      'server',
      { change: 'app_removed', creatorDeviceId: DEMO_DESKTOP_ID },
      'gone',
    ],
    ['a deletion flag', DEMO_DESKTOP_ID, { change: 'updated', deleted: true }, 'gone'],
  ])('relays %s and applies it to the library', async (_name, from, fields, outcome) => {
    // The first row leaves `app-new` in the shared simulator; reloading keeps it out of the rows
    // that follow.
    sim.control.loadSampleLibrary(DEMO_DESKTOP_ID);
    const socket = await demoPhone();
    const item = { id: 'app-new', localAppId: 'local-new', name: '新应用' };
    const payload = { ...fields, item, title: '新应用' };
    // Listening starts before anything is sent, because a notice that arrives without a listener
    // would be lost.
    const event = nextEvent<JsonObject>(socket, 'relay:message');
    // The removal rows add the app first, since its absence afterwards would prove nothing if it
    // had never been there.
    if (outcome === 'gone') sim.control.sendLibraryUpdate(DEMO_EMAIL, DEMO_DESKTOP_ID, { item });
    sim.control.sendLibraryUpdate(DEMO_EMAIL, from, payload);
    const ids = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps.map((app) => app['id']);
    expect(ids.includes('app-new')).toBe(outcome === 'kept');
    // In the removal rows the first message is the add sent just before, so the expected sender is
    // the desktop even where the removal comes from `server`.
    const first = await event;
    expect([first['type'], first['fromDeviceId']]).toEqual([
      'app.library.updated',
      outcome === 'gone' ? DEMO_DESKTOP_ID : from,
    ]);
  });

  it('names another desktop as the sender and leaves the shown library alone', async () => {
    const second = sim.control.addDesktop(DEMO_EMAIL, { name: 'Second' });
    const secondId = String(second['id']);
    // Taken before the notice, so the later comparison shows that an item created by the second
    // desktop did not reach the first one's library.
    const before = sim.control.desktopLibrary(DEMO_DESKTOP_ID);
    const socket = await demoPhone();
    const event = nextEvent<JsonObject>(socket, 'relay:message');
    sim.control.sendLibraryUpdate(DEMO_EMAIL, secondId, { item: { id: 'x', creatorDeviceId: secondId } });
    expect((await event)['fromDeviceId']).toBe(secondId);
    expect(sim.control.desktopLibrary(DEMO_DESKTOP_ID)).toEqual(before);
    expect(sim.control.desktopLibrary(secondId).apps[0]?.['id']).toBe('x');
  });
});
