/*
 * Tests the skills feature at three levels: the pure functions that read and build entries, the
 * screen state with scripted answers, and the real request through a relay test page. The state
 * tests call load, add, delete and save in the order a user would and then check the fields and
 * messages. The last group uses a fake socket and a clock moved by hand, so the time-out is
 * reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  answerLast,
  desktopFor,
  relayTestPage,
  sentEnvelopes,
  settled,
} from '../test_support/desktop_relay_fixture';
import { _sendSkills } from './skills_entry';
import {
  _parseSkills,
  _SkillsManagePageState,
  _skillFromInput,
  _splitSkillArgs,
  type SkillAddInput,
  type SkillEntry,
} from './skills_list';

describe('reading and typing skills', () => {
  // Reading is lenient: a value that is no list gives no skills, and an entry without a name is
  // kept with ''. Empty or unusable args are left out, so toEqual sees the same shape as for an
  // entry that never had them.
  it.each<[string, unknown, SkillEntry[]]>([
    ['no list', { name: 'a' }, []],
    [
      'an empty args list left out',
      [{ name: 'a', command: 'node', args: [] }],
      [{ name: 'a', command: 'node' }],
    ],
    [
      'args as texts',
      [{ name: 'a', command: 'node', args: [1, 'x'] }],
      [{ name: 'a', command: 'node', args: ['1', 'x'] }],
    ],
    ['non-objects skipped, empty names kept', ['x', 3, { command: 'npx' }], [{ name: '', command: 'npx' }]],
    [
      'args that are no list left out',
      [{ name: 'a', command: 'c', args: 'x y' }],
      [{ name: 'a', command: 'c' }],
    ],
  ])('%s', (_name, value, skills) => {
    expect(_parseSkills(value)).toEqual(skills);
  });

  it.each<[string, string[]]>([
    ['  a   b\tc  ', ['a', 'b', 'c']],
    ['   ', []],
    ['/path/to/server.mjs', ['/path/to/server.mjs']],
  ])('splits %j into %j', (text, args) => {
    expect(_splitSkillArgs(text)).toEqual(args);
  });

  // Blank args give an entry without the args key, while a blank name or command gives no entry at
  // all.
  it.each<[SkillAddInput, SkillEntry | null]>([
    [
      { name: ' s ', command: ' node ', args: '  a  b ' },
      { name: 's', command: 'node', args: ['a', 'b'] },
    ],
    [
      { name: 's', command: 'node', args: '   ' },
      { name: 's', command: 'node' },
    ],
    [{ name: '  ', command: 'node', args: '' }, null],
    [{ name: 's', command: '', args: 'a' }, null],
  ])('the add dialog input %j makes %j', (input, entry) => {
    expect(_skillFromInput(input)).toEqual(entry);
  });
});

/**
 * Builds a screen state whose three outside calls are answered from the given object, recording
 * the messages shown and the lists sent for saving.
 */
function screen(answers: {
  load?: JsonObject | Error;
  save?: JsonObject | Error;
  add?: SkillAddInput | null;
}) {
  const messages: string[] = [];
  const saved: SkillEntry[][] = [];
  // An Error becomes a rejected call; a missing answer becomes { ok: true }, which loads as an
  // empty list.
  const reply = (a: JsonObject | Error | undefined): Promise<JsonObject> =>
    a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? { ok: true });
  const state = new _SkillsManagePageState({
    loadSkills: () => reply(answers.load),
    saveSkills: (skills) => {
      saved.push(skills);
      return reply(answers.save);
    },
    showMessage: (text) => messages.push(text),
    openAddDialog: () => Promise.resolve(answers.add ?? null),
  });
  // The answers object is returned because the callbacks read it at each call: a test can replace
  // an answer between two loads.
  return { state, messages, saved, answers };
}

describe('skills screen state', () => {
  // The text 'true' must not pass for true. Without an error text in the answer the default
  // message is expected; with one, the desktop's own text is.
  it.each<[string, JsonObject, string]>([
    ['ok not true', { ok: 'true' }, 'Exception: 电脑端未返回技能列表'],
    ['the desktop error', { ok: false, error: '配置损坏' }, 'Exception: 配置损坏'],
  ])('a load with %s shows the error and keeps the list', async (_name, answer, error) => {
    // The first load succeeds so that there is a list that the failing second load could wrongly
    // clear.
    const s = screen({ load: { ok: true, skills: [{ name: 'a', command: 'c' }] } });
    await s.state._load();
    s.answers.load = answer;
    await s.state._load();
    expect(s.state.error).toBe(error);
    expect(s.state.loading).toBe(false);
    expect(s.state.skills).toEqual([{ name: 'a', command: 'c' }]);
  });

  it('adds and deletes locally, then saves the list and names the loaded skills', async () => {
    const s = screen({
      load: { ok: true, skills: [{ name: 'a', command: 'c' }] },
      add: { name: 'b', command: 'node', args: ' x  y ' },
      save: { ok: true, skills: [{ name: 'b', command: 'node', args: ['x', 'y'] }], loaded: ['a', 'b'] },
    });
    await s.state._load();
    await s.state._addSkill();
    expect(s.state.dirty).toBe(true);
    s.state._deleteSkill(0);
    await s.state._save();
    // One save with only 'b' shows that the deletion at index 0 took effect locally and that
    // adding and deleting sent nothing themselves.
    expect(s.saved).toEqual([[{ name: 'b', command: 'node', args: ['x', 'y'] }]]);
    // The names come from the answer's loaded list, not from its skills, so 'a' is named although
    // it was deleted.
    expect(s.messages).toEqual(['已保存，已加载：a、b']);
    expect(s.state.dirty).toBe(false);
  });

  // A refused save and a rejected call end in the same message form; only the text after the
  // prefix differs.
  it.each<[string, JsonObject | Error, string]>([
    ['no loaded names', { ok: true }, '已保存（没有已加载的技能）'],
    ['ok not true', { ok: false }, '保存失败：Exception: 电脑端保存失败'],
    ['a failure', new Error('boom'), '保存失败：Error: boom'],
  ])('a save with %s', async (_name, answer, message) => {
    const s = screen({ add: { name: 'a', command: 'c', args: '' }, save: answer });
    await s.state._load();
    await s.state._addSkill();
    await s.state._save();
    expect(s.messages).toEqual([message]);
  });

  it('keeps the list and the dirty flag after a failed save', async () => {
    const s = screen({ add: { name: 'a', command: 'c', args: '' }, save: { ok: false, error: 'x' } });
    await s.state._load();
    await s.state._addSkill();
    await s.state._save();
    // Only saving is reset. The unsaved entry and its dirty flag stay, so the user can save again.
    expect([s.state.dirty, s.state.saving, s.state.skills]).toEqual([
      true,
      false,
      [{ name: 'a', command: 'c' }],
    ]);
  });

  it('drops an answer that comes after the screen is gone', async () => {
    const s = screen({ load: { ok: true, skills: [{ name: 'a', command: 'c' }] } });
    // The flag is cleared before the load starts, but the state tests it only once the answer is
    // there, so this equals closing the screen while waiting.
    s.state.shown = false;
    await s.state._load();
    expect(s.state.skills).toEqual([]);
  });
});

describe('skills requests', () => {
  it('goes to the selected online desktop without a capability test', async () => {
    // Only desk-2 is given 'skills.request', yet the request is expected at desk-1.
    const t = await relayTestPage([desktopFor('desk-1'), desktopFor('desk-2', ['skills.request'])]);
    // Not awaited here, because the answer is sent by hand further down; the envelope must be on
    // the socket first.
    const saving = _sendSkills(t.page, 'save', [{ name: 'a', command: 'c' }]);
    const sent = sentEnvelopes(t.socket)[0]!;
    expect(sent).toMatchObject({ toDeviceId: 'desk-1', sessionId: 'm4-skills', type: 'skills.request' });
    expect(sent['payload']).toMatchObject({ action: 'save', skills: [{ name: 'a', command: 'c' }] });
    // A refusal still resolves the request; turning it into an error is left to the screen state.
    answerLast(t.socket, { ok: false, error: 'x' });
    expect(await saving).toMatchObject({ ok: false, error: 'x' });
  });

  it('without an online desktop fails with its text', async () => {
    const t = await relayTestPage([]);
    expect(await settled(_sendSkills(t.page, 'list'))).toBe('Exception: 没有在线电脑客户端');
  });

  // Joins the real request to the real state, so the relay's time-out error must be the type that
  // the state translates.
  it('shows a load that waits 60 s as a time-out', async () => {
    const t = await relayTestPage([desktopFor('desk-1')]);
    const state = new _SkillsManagePageState({
      loadSkills: () => _sendSkills(t.page, 'list'),
      saveSkills: () => _sendSkills(t.page, 'save', []),
      showMessage: () => undefined,
      openAddDialog: () => Promise.resolve(null),
    });
    const loading = state._load();
    // At 59,999 ms the load still waits; one more millisecond reaches the limit of 60,000.
    await t.clock.advance(59_999);
    expect(state.loading).toBe(true);
    await t.clock.advance(1);
    await loading;
    expect(state.error).toBe('等待电脑端响应超时');
  });
});
