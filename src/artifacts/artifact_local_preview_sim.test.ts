/*
 * Runs `_requestArtifactLocalPreview` from a phone page against the relay simulator and checks
 * which desktop is asked, what the page stores and what media comes back. The tests share one
 * simulator, but each opens its own phone, and sent requests are looked up by that phone's email,
 * so counts do not mix. Opened pages are collected and disposed after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RelaySim } from '../../tools/relay-sim/relay_sim';
import { shareOneSim } from '../../tools/relay-sim/sim_test_lifecycle';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _desktopIsOnline } from '../devices/desktop_lookups';
import { errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import { openSimPhonePage, simDevices, type SimPhonePage } from '../test_support/sim_page';
import { _requestArtifactLocalPreview } from './artifact_open';

/**
 * Filled by the callback below once the simulator has started, so it may be read inside tests but
 * not while the file loads.
 */
let sim: RelaySim;
shareOneSim((started) => {
  sim = started;
});

const pages: _MobileRelayPageState[] = [];
afterEach(() => {
  // `splice(0)` hands over the pages and empties the list in one step, so no page is disposed a
  // second time after the next test.
  for (const page of pages.splice(0)) page.dispose();
});

interface Phone extends SimPhonePage {
  artifacts: JsonObject[];
  /** How often the phone loaded its device list. */
  deviceLoads: () => number;
}

/** A phone of a fresh account whose desktop lists the artifact fixtures; its device list comes from the simulator. */
async function phone(): Promise<Phone> {
  const opened = await openSimPhonePage(sim);
  // Registered right after opening, so the page is disposed even when a later step of the setup
  // throws.
  pages.push(opened.page);
  let loads = 0;
  // Answers the device list and nothing else; other requests get a 404 and leave the count alone.
  opened.http.handler = (request) => {
    if (!request.url.endsWith('/api/devices')) return { status: 404, body: '{}' };
    loads++;
    return { status: 200, body: JSON.stringify(simDevices(sim, opened.email)) };
  };
  const artifacts = sim.control.loadArtifactFixtures(opened.desktopId) as JsonObject[];
  opened.page._artifacts = artifacts;
  opened.page._lastLoginUserId = opened.userId;
  return { ...opened, artifacts, deviceLoads: () => loads };
}

function idOf(p: Phone, name: string): string {
  // The fixture ids contain the first four characters of the desktop id: for a desktop 'abcd1234'
  // the photo would be 'art-abcd-photo'.
  return `art-${p.desktopId.slice(0, 4)}-${name}`;
}

function requestsSent(p: Phone) {
  return sim.control.relayedEnvelopes(p.email).filter((r) => r.type === 'artifact.local_preview.request');
}

async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the `try`, so the `catch` cannot turn it into an ordinary error text when the
  // run succeeds.
  throw new Error('did not fail');
}

describe('a local preview from the source desktop', () => {
  it('fails without a source desktop and sends nothing', async () => {
    const p = await phone();
    const text = await failure(_requestArtifactLocalPreview(p.page, { artifactId: idOf(p, 'photo') }));
    expect(text).toBe('Exception: 无法确定这个产物的来源电脑，不能回源到其他电脑');
    // The entry records the same text that the caller receives as an error.
    expect(p.page._artifactLocalPreviews.get(idOf(p, 'photo'))).toMatchObject({
      cacheStatus: 'refresh_failed',
      refreshError: text,
    });
    expect(requestsSent(p)).toEqual([]);
  });

  it('reloads the device list once for an offline source, then fails without asking another desktop', async () => {
    const p = await phone();
    // A second desktop gives the request somewhere else to go; the empty list of sent requests at
    // the end shows that it was not used.
    sim.control.addDesktop(p.email);
    sim.control.setDesktopOnline(p.desktopId, false);
    // The page learns of the change through a relay event, so the test waits until it counts the
    // desktop as offline.
    await expect.poll(() => _desktopIsOnline(p.page, p.desktopId)).toBe(false);
    // The status event loads the list on its own; count from the request on.
    const loadsBefore = p.deviceLoads();
    const text = await failure(
      _requestArtifactLocalPreview(p.page, {
        artifactId: idOf(p, 'photo'),
        sourceDeviceId: ` ${p.desktopId} `,
      }),
    );
    expect(text).toBe(
      `Exception: 来源电脑 原电脑 · ${p.desktopId.slice(0, 8)} 当前不在线，不能改用其他电脑加载`,
    );
    // Compares the difference, since the status event may already have loaded the list before the
    // request.
    expect(p.deviceLoads() - loadsBefore).toBe(1);
    expect(requestsSent(p)).toEqual([]);
  });

  it('asks on the artifact id without a source thread and writes no thread', async () => {
    const p = await phone();
    const thread = new _TaskThread({
      id: 'th-1',
      title: 't',
      provider: 'codex',
      targetDesktopId: p.desktopId,
      createdAt: p.clock.now(),
      updatedAt: p.clock.now(),
    });
    // The thread targets the very desktop that is asked, yet stays untouched because the request
    // names no source thread.
    p.page._tasks = [thread];
    const answer = await _requestArtifactLocalPreview(p.page, {
      artifactId: idOf(p, 'notes'),
      sourceDeviceId: p.desktopId,
      offset: 5,
      limit: 10,
    });
    expect(requestsSent(p).map((r) => r.sessionId)).toEqual([idOf(p, 'notes')]);
    // The next offset is the start plus the length returned: 5 + 10 = 15.
    expect(answer).toMatchObject({
      found: true,
      metadata: { returnedPreviewTextLength: 10, nextOffset: 15 },
    });
    expect([thread.localPreviewPayloads.size, thread.runtimeCacheState]).toEqual([0, {}]);
    expect(p.deviceLoads()).toBe(0);
  });

  it('stores the answer once in content though it passes the waiting request and the dispatcher', async () => {
    const p = await phone();
    const stored: JsonObject[] = [];
    let previews = p.page._artifactLocalPreviews;
    // Replaces the property with an accessor to record each assignment. This works because
    // `setRuntimePreview` assigns a new map instead of changing the old one.
    Object.defineProperty(p.page, '_artifactLocalPreviews', {
      get: () => previews,
      set: (next: Map<string, JsonObject>) => {
        previews = next;
        const entry = next.get(idOf(p, 'photo'));
        // Skips entries with another status, such as the marks set while a refresh runs.
        if (entry?.['cacheStatus'] === 'fresh') stored.push(entry);
      },
    });
    const answer = await _requestArtifactLocalPreview(p.page, {
      artifactId: idOf(p, 'photo'),
      sourceDeviceId: p.desktopId,
    });
    // One store comes from the waiting request and one from the dispatcher.
    expect(stored).toHaveLength(2);
    // `cachedAt` is left out because each store stamps its own time; the rest must agree.
    const { cachedAt: _at, ...content } = stored[0]!;
    for (const entry of stored)
      expect({ ...entry, cachedAt: undefined }).toEqual({ ...content, cachedAt: undefined });
    expect(content).toMatchObject({ ...answer, cacheStatus: 'fresh', cacheStale: false });
  });

  it.each([
    ['photo', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['clip', 'video/mp4', [0x66, 0x74, 0x79, 0x70]],
  ])('answers the %s with real media whose hash is its SHA-256', async (name, mimeType, head) => {
    const p = await phone();
    const answer = await _requestArtifactLocalPreview(p.page, {
      artifactId: idOf(p, name),
      sourceDeviceId: p.desktopId,
    });
    const bytes = Buffer.from(String(answer['mediaDataUrl']).split(',')[1] ?? '', 'base64');
    // A PNG opens with its signature, an MP4 with its "ftyp" box after the box size.
    const at = mimeType === 'video/mp4' ? 4 : 0;
    expect([...bytes.subarray(at, at + head.length)]).toEqual(head);
    expect(answer['metadata']).toMatchObject({
      mediaMimeType: mimeType,
      mediaContentHash: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  it('stores a "found" false answer as missing and returns it', async () => {
    const p = await phone();
    // Must come before the request, since the desktop answers from the state it has then.
    sim.control.markArtifactPreviewMissing(p.desktopId, idOf(p, 'clip'));
    const answer = await _requestArtifactLocalPreview(p.page, {
      artifactId: idOf(p, 'clip'),
      sourceDeviceId: p.desktopId,
    });
    expect(answer['found']).toBe(false);
    expect(p.page._artifactLocalPreviews.get(idOf(p, 'clip'))).toMatchObject({
      cacheStatus: 'invalid_missing',
      staleReason: 'desktop_local_preview_missing',
    });
  });
});
