/*
 * Runs the phone's memory, knowledge and skill requests against one shared relay simulator instead
 * of a fake socket, so the simulated desktop's own answers and stored data are checked too.
 * `phone` sets up two desktops, the plain one selected and the other advertising the personal
 * workspace. The tests then compare both stores: memory and knowledge requests must reach the
 * second desktop, skills the selected one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { knowledgeRelayTypes, memoryRelayTypes } from '../../tools/relay-sim/personal_workspace_answerers';
import type { RelaySim } from '../../tools/relay-sim/relay_sim';
import { demoDesktopRelayTypes } from '../../tools/relay-sim/device_store';
import { shareOneSim } from '../../tools/relay-sim/sim_test_lifecycle';
import {
  _loadKnowledgeSourcesFromDesktop,
  _reviewKnowledgeSourceOnDesktop,
} from '../knowledge_sources/knowledge_requests';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { _sendSkills } from '../skills/skills_entry';
import type { SkillEntry } from '../skills/skills_list';
import { openSimPhonePage, showSimDevices } from '../test_support/sim_page';
import { _loadMemoriesFromDesktop, _reviewMemoryOnDesktop } from './memory_requests';

let sim: RelaySim;
// One simulator serves all tests in the file, so each test opens its own phone page and desktops
// instead of resetting it.
shareOneSim((started) => {
  sim = started;
});

const pages: _MobileRelayPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the array and returns its old contents, so no page is disposed a second
  // time after the next test.
  for (const page of pages.splice(0)) page.dispose();
});

const at = '2026-12-01T08:00:00.000Z';

/** A phone whose first desktop is plain and whose second advertises memory and knowledge. */
async function phone() {
  const opened = await openSimPhonePage(sim);
  pages.push(opened.page);
  const second = String(
    sim.control.addDesktop(opened.email, {
      relayTypes: [...demoDesktopRelayTypes, ...memoryRelayTypes, ...knowledgeRelayTypes],
    })['id'],
  );
  // Must follow `addDesktop`, so that the page's online list holds the new desktop, and come
  // before the selection below, which searches that list.
  showSimDevices(sim, opened.page, opened.email);
  opened.page._selectedDesktop =
    opened.page._onlineDesktops.find((d) => d['id'] === opened.desktopId) ?? null;
  // The records are put in the second desktop's store only. A request that went to the selected
  // desktop would find nothing.
  const store = sim.control.personalWorkspace(second);
  store.memories = [
    { id: 'm-1', content: '旧偏好', status: 'confirmed', version: 1, updatedAt: at },
    { id: 'm-2', content: '新偏好', status: 'candidate', version: 4, supersedesId: 'm-1', updatedAt: at },
  ];
  store.sources = [
    { id: 's-1', title: '会议纪要', status: 'review_required', capturedAt: at, updatedAt: at },
    { id: 's-2', title: '截图', kind: 'image', status: 'failed_recoverable', capturedAt: at, updatedAt: at },
  ];
  return { ...opened, second, store };
}

/**
 * Gives the error text of a run that must fail.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the `try`, so a run that unexpectedly succeeds fails the test instead of having
  // this error returned as its text.
  throw new Error('did not fail');
}

describe('personal workspace over the simulator', () => {
  it('reviews memories on the desktop that advertises them and refuses a stale version', async () => {
    const p = await phone();
    // Skips m-1 and takes m-2, the candidate at version 4 that is to replace it.
    const [, candidate] = await _loadMemoriesFromDesktop(p.page);
    const updated = await _reviewMemoryOnDesktop(p.page, candidate!, 'supersede', { supersedesId: 'm-1' });
    // The accepted review raises the version by one, from 4 to 5.
    expect(updated).toMatchObject({ id: 'm-2', status: 'confirmed', version: 5 });
    expect(p.store.memoryReviews).toEqual([
      { memoryId: 'm-2', expectedVersion: 4, action: 'supersede', supersedesId: 'm-1' },
    ]);
    // Confirming the replacement also changes the record it replaces, though the review was sent
    // for m-2.
    expect(p.store.memories[0]?.['status']).toBe('superseded');
    expect(sim.control.personalWorkspace(p.desktopId).memoryReviews).toEqual([]);
    // `candidate` is still the copy read at version 4 while the desktop now holds 5, so the edit
    // is refused.
    expect(await failure(_reviewMemoryOnDesktop(p.page, candidate!, 'edit', { content: 'x' }))).toBe(
      'Exception: 记忆已被修改（当前版本 5），请刷新后重试',
    );
  });

  it('moves a source on the second desktop only', async () => {
    const p = await phone();
    const [first, failed] = await _loadKnowledgeSourcesFromDesktop(p.page);
    await _reviewKnowledgeSourceOnDesktop(p.page, first!, 'approve');
    await _reviewKnowledgeSourceOnDesktop(p.page, failed!, 'cancel');
    // Approving takes s-1 from `review_required` to `indexed`; cancelling takes s-2 from
    // `failed_recoverable` to `cancelled`.
    expect(p.store.sources.map((s) => s['status'])).toEqual(['indexed', 'cancelled']);
    expect(sim.control.personalWorkspace(p.desktopId).sources).toEqual([]);
  });

  it('fails a list whose source has a text chunk count', async () => {
    const p = await phone();
    // The count is the text '3', not a number. Here a wrong type fails the whole list; the source
    // isn't skipped.
    p.store.sources.push({ id: 's-3', title: 'x', chunkCount: '3', capturedAt: at, updatedAt: at });
    expect(await failure(_loadKnowledgeSourcesFromDesktop(p.page))).toMatch(/^TypeError: .*chunkCount/);
  });

  it('saves skills to the selected desktop and names the ones that load', async () => {
    const p = await phone();
    const store = sim.control.personalWorkspace(p.desktopId);
    // Makes the simulated desktop fail to load any skill started with this command.
    store.brokenCommands.add('broken');
    const skills: JsonObject[] = [
      { name: 'a', command: 'node', args: ['x.mjs', '--port', '1'] },
      { name: 'b', command: 'broken' },
    ];
    const answer = await _sendSkills(p.page, 'save', skills as unknown as SkillEntry[]);
    // Both skills are stored, but only 'a' is reported as loaded: saving and loading are separate
    // results.
    expect(answer).toMatchObject({ ok: true, loaded: ['a'] });
    expect(store.skills).toEqual(skills);
    sim.control.setDesktopAnswerMode(p.desktopId, 'fail');
    // A refusal comes back as an answer with `ok` false, where the memory requests would throw.
    expect(await _sendSkills(p.page, 'list')).toMatchObject({ ok: false });
  });
});
