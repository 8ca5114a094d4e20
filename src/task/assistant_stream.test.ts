/*
 * Checks how streamed pieces of an assistant answer are put into a thread and how they are batched
 * before that. A chunk finds its request by clientMessageId, and its seq decides whether it is
 * new; accepted text is appended to one assistant message that remembers the last key. The second
 * group sends chunks through the page's buffer and advances a test clock, to check that one timer
 * applies them together and redraws at most once per batch.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import {
  _applyAssistantStreamProgressToThread,
  _bufferAssistantStreamProgress,
  _latestAssistantLiveSeq,
} from './assistant_stream';
import { _PendingOutgoingMessage } from './pending_outgoing';
import { _TaskMessage } from './task_message';
import { _TaskThread } from './task_thread';

const t0 = new Date(2025, 0, 1, 8, 0, 0);

/**
 * Holds one user message, so the assistant message lands at index 1, and one request 'c1', the id
 * that chunk uses.
 */
function threadWithRequest(status = 'server_received'): _TaskThread {
  const thread = new _TaskThread({
    id: 'thread-1',
    title: 't',
    provider: 'codex',
    targetDesktopId: 'd1',
    createdAt: t0,
    updatedAt: t0,
  });
  thread.messages = [new _TaskMessage({ role: 'user', text: 'build it', createdAt: t0 })];
  thread.pendingOutgoing = [
    new _PendingOutgoingMessage({
      clientMessageId: 'c1',
      envelopeId: 'e1',
      kind: 'app.create.request',
      status,
      previewText: 'p',
      createdAt: t0,
      updatedAt: t0,
      baseSeq: 0,
      historyRevision: 0,
      retryPayload: {},
    }),
  ];
  return thread;
}

function chunk(text: string, seq?: JsonObject[string]): JsonObject {
  const payload: JsonObject = { phase: 'assistant', clientMessageId: 'c1', text };
  if (seq !== undefined) payload['seq'] = seq;
  return payload;
}

function assistantTexts(thread: _TaskThread): string[] {
  return thread.messages.filter((m) => m.role === 'assistant').map((m) => m.text);
}

const sending = () => new _TaskMessage({ role: 'event', text: '正在发送任务到电脑端...', createdAt: t0 });

describe('applying a streamed chunk', () => {
  // Seq 1 and 2 are applied, the second 2 and the late 1 are refused, and 3 is applied, which
  // gives 'abc'. One key is enough to remember, because anything not above its seq is dropped.
  // With no runId in the payload, the request id takes its place.
  it('drops repeats and late chunks by seq and keeps only the last key', () => {
    const thread = threadWithRequest();
    const applied = [
      ['a', 1],
      ['b', 2],
      ['b', 2],
      ['a', 1],
      ['c', 3],
    ].map(([text, seq]) => _applyAssistantStreamProgressToThread(thread, chunk(text as string, seq), t0));
    expect(applied).toEqual([true, true, false, false, true]);
    expect(assistantTexts(thread)).toEqual(['abc']);
    expect(thread.messages[1]).toMatchObject({
      streamSource: 'agent-stream-live',
      clientMessageId: 'c1',
      runId: 'c1',
      streamChunkKeys: ['assistant-live:c1:3'],
      historySeqs: [],
    });
  });

  // A request that is still queued locally or has already finished takes no text, so a late chunk
  // cannot alter a closed request.
  it.each([
    ['forwarded_to_server', true],
    ['server_received', true],
    ['desktop_accepted', true],
    ['provider_started', true],
    ['queued_locally', false],
    ['completed', false],
    ['app_preview_ready', false],
  ])('a request in state %s accepts chunks: %s', (status, accepted) => {
    const thread = threadWithRequest(status);
    expect(_applyAssistantStreamProgressToThread(thread, chunk('x', 1), t0)).toBe(accepted);
    expect(assistantTexts(thread)).toEqual(accepted ? ['x'] : []);
  });

  // Length 2 means the user message and the sending event: a chunk refused for these reasons does
  // not remove the event either.
  it.each<[string, JsonObject]>([
    ['another phase', { ...chunk('x'), phase: 'build' }],
    ['no request id', { phase: 'assistant', text: 'x' }],
    ['a blank request id', { ...chunk('x'), clientMessageId: '  ' }],
    ['empty text', chunk('')],
    ['an unknown request', { ...chunk('x'), clientMessageId: 'c2' }],
  ])('a chunk with %s changes nothing', (_name, payload) => {
    const thread = threadWithRequest();
    thread.messages.push(sending());
    expect(_applyAssistantStreamProgressToThread(thread, payload, t0)).toBe(false);
    expect(thread.messages).toHaveLength(2);
  });

  // 1700000000123 ms becomes 1700000000123000 in the key. The text '7' is not converted to a
  // number and counts as no seq.
  it.each([
    ['no seq', undefined],
    ['a seq that is no number', '7'],
  ])('a chunk with %s is keyed by its receive time in microseconds', (_name, seq) => {
    const thread = threadWithRequest();
    const receivedAt = new Date(1_700_000_000_123);
    _applyAssistantStreamProgressToThread(thread, chunk('x', seq), receivedAt);
    expect(thread.messages[1]?.streamChunkKeys).toEqual(['assistant-live:c1:1700000000123000']);
    expect(thread.updatedAt).toBe(receivedAt);
  });

  // The second chunk carries no runId, and 'run-7' must not be replaced by the request id. The
  // leading space is part of the text and stays; seq 1.9 is accepted and still lies before 2.
  it('takes the run id of the payload and keeps it on later chunks', () => {
    const thread = threadWithRequest();
    _applyAssistantStreamProgressToThread(thread, { ...chunk(' a', 1.9), runId: 'run-7' }, t0);
    _applyAssistantStreamProgressToThread(thread, chunk('b', 2), t0);
    expect(thread.messages[1]).toMatchObject({
      text: ' ab',
      runId: 'run-7',
      streamChunkKeys: ['assistant-live:c1:2'],
    });
  });

  // The result tells whether the thread changed, not whether text was added: the first repeat
  // removes the event and gives true, the next finds nothing to do and gives false.
  it('removes sending events and reports it even when the chunk itself is a repeat', () => {
    const thread = threadWithRequest();
    _applyAssistantStreamProgressToThread(thread, chunk('a', 1), t0);
    thread.messages.push(sending());
    expect(_applyAssistantStreamProgressToThread(thread, chunk('a', 1), t0)).toBe(true);
    expect(thread.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(_applyAssistantStreamProgressToThread(thread, chunk('a', 1), t0)).toBe(false);
  });

  // The highest number wins, not the last key, and it is compared as a number: 10 is above 9. The
  // colon after the id keeps 'c10' from passing for 'c1', and -1 means that no key fits.
  it.each([
    [['assistant-live:c1:3'], 3],
    [['assistant-live:c1:10', 'assistant-live:c1:9'], 10],
    [['assistant-live:c2:5'], -1],
    [['assistant-live:c10:5'], -1],
    [['assistant-live:c1:x', 'other'], -1],
    [[], -1],
  ])('the latest applied seq of keys %j is %i', (keys, expected) => {
    const message = new _TaskMessage({ role: 'assistant', text: 'a', createdAt: t0, streamChunkKeys: keys });
    expect(_latestAssistantLiveSeq(message, 'c1')).toBe(expected);
  });
});

describe('the 80 ms batched flush', () => {
  // redraws is a function because the count changes later; a plain number in the returned object
  // would stay 0.
  function streamingPage(options: { mounted?: boolean } = {}) {
    const t = createTestPage(options);
    const thread = threadWithRequest();
    t.page._tasks = [thread];
    let redraws = 0;
    t.page.subscribe(() => redraws++);
    return { ...t, thread, redraws: () => redraws };
  }

  // The window runs from the first chunk and is not extended by the second: 50 + 29 = 79 ms shows
  // nothing, and 1 ms more applies both. The chunk for the unknown thread is dropped with the
  // batch.
  it('applies every chunk of the window at 80 ms after the first, with one redraw', async () => {
    const t = streamingPage();
    _bufferAssistantStreamProgress(t.page, 'thread-1', chunk('a', 1));
    await t.clock.advance(50);
    _bufferAssistantStreamProgress(t.page, 'thread-1', chunk('b', 2));
    _bufferAssistantStreamProgress(t.page, 'other-thread', chunk('z', 1));
    await t.clock.advance(29);
    expect([assistantTexts(t.thread), t.redraws()]).toEqual([[], 0]);
    await t.clock.advance(1);
    expect([assistantTexts(t.thread), t.redraws()]).toEqual([['ab'], 1]);
    expect(t.page._pendingAssistantStreamProgress).toEqual([]);
    expect(t.page._assistantStreamFlushTimer).toBeNull();

    _bufferAssistantStreamProgress(t.page, 'thread-1', chunk('c', 3));
    await t.clock.advance(80);
    expect([assistantTexts(t.thread), t.redraws()]).toEqual([['abc'], 2]);
  });

  it('does not redraw for a batch that changed nothing', async () => {
    const t = streamingPage();
    _bufferAssistantStreamProgress(t.page, 'other-thread', chunk('a', 1));
    _bufferAssistantStreamProgress(t.page, 'thread-1', { ...chunk('a', 1), phase: 'build' });
    await t.clock.advance(80);
    expect(t.redraws()).toBe(0);
  });

  it('redraws for a batch that only removed sending events', async () => {
    const t = streamingPage();
    _bufferAssistantStreamProgress(t.page, 'thread-1', chunk('a', 1));
    await t.clock.advance(80);
    t.thread.messages.push(sending());
    _bufferAssistantStreamProgress(t.page, 'thread-1', chunk('a', 1));
    await t.clock.advance(80);
    expect(t.redraws()).toBe(2);
    expect(t.thread.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  // The buffer is emptied even though nothing is applied, so no old chunks stay behind in it.
  it('drops the chunks of a page that is no longer shown', async () => {
    const t = streamingPage({ mounted: false });
    _bufferAssistantStreamProgress(t.page, 'thread-1', chunk('a', 1));
    await t.clock.advance(80);
    expect(assistantTexts(t.thread)).toEqual([]);
    expect(t.page._pendingAssistantStreamProgress).toEqual([]);
  });
});
