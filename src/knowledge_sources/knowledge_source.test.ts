/*
 * Checks how a knowledge source is read from JSON, how it is presented, and how the inbox requests
 * behave on the relay. Reading has two levels of strictness: a source lacking a required field is
 * dropped quietly, while a count of the wrong type fails the whole list. The presentation tables
 * fix the menu, label, icon and subtitle, including what unknown values give. The request tests
 * use a fake relay and a controlled clock, start a request without awaiting it, and then answer it
 * or let its time run out.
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
import { _loadKnowledgeSourcesFromDesktop, _reviewKnowledgeSourceOnDesktop } from './knowledge_requests';
import {
  decodeMobileKnowledgeSources,
  knowledgeKindIcon,
  knowledgeMenuEntries,
  knowledgeSourceSubtitle,
  knowledgeStatusLabel,
  MobileKnowledgeSource,
} from './knowledge_source';

/**
 * The least a source needs; each test overrides or adds only the fields it is about.
 */
const valid: JsonObject = {
  id: 's-1',
  title: '会议纪要',
  capturedAt: '2026-12-01T08:00:00Z',
  updatedAt: '2026-12-01T09:00:00Z',
};

/**
 * Fields are spread last, so a null here replaces a valid value and acts as a missing one.
 */
function read(fields: JsonObject): MobileKnowledgeSource | null {
  return MobileKnowledgeSource.fromJson({ ...valid, ...fields });
}

describe('reading a knowledge source', () => {
  // The two dates are required for reading but are not among the fields of the result.
  it('fills the defaults of a minimal source', () => {
    expect(read({})).toEqual({
      id: 's-1',
      kind: 'text',
      title: '会议纪要',
      status: 'queued',
      chunkCount: 0,
      keyframeCount: 0,
      warningCount: 0,
      parserVersion: null,
      failureMessage: null,
    });
  });

  // Each case spoils one required field. The title is judged after trimming, so two spaces count
  // as blank.
  it.each<[string, JsonObject]>([
    ['no capturedAt', { capturedAt: null }],
    ['an updatedAt that is no date-time', { updatedAt: 'soon' }],
    ['a blank title', { title: '  ' }],
    ['no id', { id: null }],
  ])('drops a source with %s', (_name, fields) => {
    expect(read(fields)).toBeNull();
  });

  // Counts are lenient about fractions and null but not about type: 3.7 becomes 3 and null becomes
  // 0, while text fails in the next table.
  it.each<[string, JsonObject, Partial<MobileKnowledgeSource>]>([
    ['a fractional count truncated', { chunkCount: 3.7 }, { chunkCount: 3 }],
    ['a null count as 0', { warningCount: null }, { warningCount: 0 }],
    ['a blank parser version absent', { parserVersion: ' ' }, { parserVersion: null }],
    ['a failure message trimmed', { failureMessage: ' 超时 ' }, { failureMessage: '超时' }],
  ])('reads %s', (_name, fields, expected) => {
    expect(read(fields)).toMatchObject(expected);
  });

  // workflowVersion and timelineEntryCount are checked too, although the result does not hold
  // them.
  it.each<[string, JsonObject]>([
    ['chunkCount', { chunkCount: '3' }],
    ['workflowVersion', { workflowVersion: [1] }],
    ['timelineEntryCount', { timelineEntryCount: true }],
  ])('fails the whole list when %s is no number', (_key, fields) => {
    // The first source is valid, yet it is lost as well: the bad count in the second throws out of
    // the whole decoding.
    expect(() => decodeMobileKnowledgeSources([valid, { ...valid, id: 's-2', ...fields }])).toThrow(
      TypeError,
    );
  });

  // The first item has a text count but no id, so it is dropped before its count is looked at and
  // nothing throws. The bare string is no object and is skipped too.
  it('checks the counts only of sources that pass the required fields', () => {
    const list = decodeMobileKnowledgeSources([{ chunkCount: 'x' }, valid, 'text']);
    expect(list.map((s) => s.id)).toEqual(['s-1']);
    // A value that is not an array reads as an empty list, not as a failure.
    expect(decodeMobileKnowledgeSources({})).toEqual([]);
  });
});

describe('presentation', () => {
  // An unknown status such as something_new can still be cancelled. Only cancelled, of the
  // statuses here, has an empty menu.
  it.each<[string, string[]]>([
    ['review_required', ['approve', 'cancel']],
    ['failed_recoverable', ['retry', 'cancel']],
    ['indexed', ['reindex']],
    ['queued', ['cancel']],
    ['extracting', ['cancel']],
    ['something_new', ['cancel']],
    ['cancelled', []],
  ])('the menu of a %s source', (status, actions) => {
    expect(knowledgeMenuEntries(status).map((e) => e.action)).toEqual(actions);
  });

  // A status without a label of its own is shown as it came, so archived stays archived.
  it.each([
    ['failed_recoverable', '处理失败'],
    ['deduplicating', '正在去重'],
    ['archived', 'archived'],
  ])('status %s reads %s', (status, label) => {
    expect(knowledgeStatusLabel(status)).toBe(label);
  });

  // Kinds without an icon of their own, here pdf and text, fall back to the document icon.
  it.each([
    ['image', 'image'],
    ['video', 'video'],
    ['pdf', 'document'],
    ['text', 'document'],
  ])('kind %s has the %s icon', (kind, icon) => {
    expect(knowledgeKindIcon(kind)).toBe(icon);
  });

  // Parts without a value are left out: the first source has zero counts and shows just kind and
  // status. In the second, 3.7 is read as 3 chunks, the missing status defaults to queued and
  // reads '待处理', and the failure message goes on a line of its own.
  it.each<[JsonObject, string]>([
    [{ kind: 'pdf', status: 'indexed' }, 'PDF · 已入库'],
    [
      {
        kind: 'video',
        parserVersion: '2.1',
        chunkCount: 3.7,
        keyframeCount: 4,
        warningCount: 1,
        failureMessage: '部分帧损坏',
      },
      'VIDEO · 待处理 · Docling 2.1 · 3 个片段 · 4 个关键帧 · 1 个处理告警\n部分帧损坏',
    ],
  ])('subtitle of %j', (fields, subtitle) => {
    expect(knowledgeSourceSubtitle(read(fields)!)).toBe(subtitle);
  });
});

describe('knowledge inbox requests', () => {
  const types = ['knowledge.sources.list.request'];

  // The first desktop is passed over although it comes first in the list. The review goes to the
  // same desktop as the list, since both use one lookup.
  it('sends both requests to the desktop that advertises the list', async () => {
    const t = await relayTestPage([desktopFor('desk-1'), desktopFor('desk-2', types)]);
    const loading = _loadKnowledgeSourcesFromDesktop(t.page);
    // Answered before the load is awaited, because the load cannot settle without the answer.
    answerLast(t.socket, { ok: true, sources: [valid] });
    const [source] = await loading;
    const reviewing = _reviewKnowledgeSourceOnDesktop(t.page, source!, 'approve');
    answerLast(t.socket, { ok: true });
    await reviewing;
    expect(
      sentEnvelopes(t.socket).map((e) => [e['toDeviceId'], e['sessionId'], e['type'], e['payload']]),
    ).toEqual([
      [
        'desk-2',
        'knowledge-inbox',
        'knowledge.sources.list.request',
        expect.objectContaining({ statuses: [], kinds: [] }),
      ],
      [
        'desk-2',
        'knowledge-inbox',
        'knowledge.source.review.request',
        expect.objectContaining({ sourceId: 's-1', action: 'approve' }),
      ],
    ]);
  });

  // An ok of 1 is not true, so it counts as a failure and gets the fallback text. An error sent by
  // the desktop takes the place of that text.
  it.each<[string, JsonObject, string]>([
    ['ok not true', { ok: 1 }, 'Exception: 读取知识收件箱失败'],
    ['a desktop error', { ok: false, error: '索引忙' }, 'Exception: 索引忙'],
    [
      'a text count',
      { ok: true, sources: [{ ...valid, chunkCount: '3' }] },
      'TypeError: 知识来源 s-1 的 chunkCount 不是数字',
    ],
  ])('a list answer with %s fails', async (_name, answer, text) => {
    const t = await relayTestPage([desktopFor('desk-1', types)]);
    const loading = settled(_loadKnowledgeSourcesFromDesktop(t.page));
    answerLast(t.socket, answer);
    expect(await loading).toBe(text);
  });

  // The second review starts 1 ms before the first one's limit, and the answer goes to it because
  // it was sent last. One more millisecond brings the first to 120,000 ms, where it times out.
  it('a review waits 120 s and has its own failure text', async () => {
    const t = await relayTestPage([desktopFor('desk-1', types)]);
    const source = read({})!;
    const waiting = settled(_reviewKnowledgeSourceOnDesktop(t.page, source, 'cancel'));
    await t.clock.advance(119_999);
    const failing = settled(_reviewKnowledgeSourceOnDesktop(t.page, source, 'retry'));
    answerLast(t.socket, { ok: false });
    expect(await failing).toBe('Exception: 更新知识来源失败');
    await t.clock.advance(1);
    expect(await waiting).toMatch(/^TimeoutException: /);
  });

  // Advertising the review request alone is not enough, as the lookup asks for the list type. The
  // empty envelope list shows that the failure comes before sending.
  it('fails without sending when no desktop advertises the list', async () => {
    const t = await relayTestPage([desktopFor('desk-1', ['knowledge.source.review.request'])]);
    expect(await settled(_loadKnowledgeSourcesFromDesktop(t.page))).toBe(
      'Exception: 电脑不在线或客户端版本过旧',
    );
    expect(sentEnvelopes(t.socket)).toEqual([]);
  });
});
