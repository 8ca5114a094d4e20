/*
 * Fixes the rules by which a new message enters a thread: dropped, put in place of an earlier one,
 * merged into it or appended. The large table checks only the roles and texts left afterwards; the
 * cases after it look at the metadata of a merged message. The last group calls the merge helpers
 * directly, without a thread.
 */
import { describe, expect, it } from 'vitest';
import { _TaskMessage, type TaskMessageFields } from './task_message';
import {
  _appendTaskMessageToThread,
  _mergedHistorySeqsForMessages,
  _mergedStreamChunkKeysForMessages,
  _taskMessageWithMergedMetadata,
} from './task_message_append';
import { _TaskThread } from './task_thread';

/**
 * Months count from 0, so this is 1 January in local time. t1 is one second later, which shows
 * whose time a merged message kept.
 */
const t0 = new Date(2025, 0, 1, 8, 0, 0);
const t1 = new Date(2025, 0, 1, 8, 0, 1);

type Extra = Partial<TaskMessageFields>;

/**
 * The extras are spread last and may therefore override the defaults, as createdAt does below.
 */
function msg(role: string, text: string, extra: Extra = {}): _TaskMessage {
  return new _TaskMessage({ role, text, createdAt: t0, ...extra });
}

/**
 * Stands for an answer still being streamed: the request id ties it to the final answer, and the
 * stream source marks it as live.
 */
const live: Extra = { clientMessageId: 'c1', runId: 'r1', streamSource: 'agent-stream-live' };
const debugEvent = msg('event', '收到调试 JSON 事件 {"a":1}');

function threadWith(messages: _TaskMessage[]): _TaskThread {
  const thread = new _TaskThread({
    id: 't',
    title: 't',
    provider: 'codex',
    targetDesktopId: '',
    createdAt: t0,
    updatedAt: t0,
  });
  thread.messages = messages;
  return thread;
}

/**
 * The role is part of each entry, so a merge into the wrong kind of message would show.
 */
function shown(thread: _TaskThread): string[] {
  return thread.messages.map((m) => `${m.role}:${m.text}`);
}

describe('appending a message', () => {
  // Each row gives the messages before, the new message and what is shown afterwards. ' ok' joins
  // '你好' although the scripts differ, because run and stream source are equal. 'done' is dropped
  // since the earlier ' done ' carries a history seq and matches once trimmed. The final 'Hello'
  // finds the live 'Hel' past an event, its id ' c1 ' being trimmed first, and wins by 5
  // characters to 3.
  it.each<[string, _TaskMessage[], _TaskMessage, string[]]>([
    [
      'Chinese after Chinese joins directly',
      [msg('assistant', '你好')],
      msg('assistant', '世界'),
      ['assistant:你好世界'],
    ],
    [
      'Latin after Latin joins directly',
      [msg('assistant', 'Hello')],
      msg('assistant', ' world'),
      ['assistant:Hello world'],
    ],
    [
      'Latin after Chinese stays apart',
      [msg('assistant', '你好')],
      msg('assistant', 'Hello'),
      ['assistant:你好', 'assistant:Hello'],
    ],
    [
      'a user message ends the backward walk',
      [msg('assistant', '第一'), msg('user', '问'), msg('assistant', '第二')],
      msg('assistant', '第三'),
      ['assistant:第一', 'user:问', 'assistant:第二第三'],
    ],
    [
      'a user message directly before stops the merge',
      [msg('assistant', '第一'), msg('user', '问')],
      msg('assistant', '第二'),
      ['assistant:第一', 'user:问', 'assistant:第二'],
    ],
    [
      'a debug JSON event is passed over',
      [msg('assistant', '第一'), debugEvent],
      msg('assistant', '第二'),
      ['assistant:第一第二', `event:${debugEvent.text}`],
    ],
    [
      'any other event ends the walk',
      [msg('assistant', '第一'), msg('event', '本轮已完成')],
      msg('assistant', '第二'),
      ['assistant:第一', 'event:本轮已完成', 'assistant:第二'],
    ],
    [
      'the same stream merges across scripts',
      [msg('assistant', '你好', { runId: 'r', streamSource: 's' })],
      msg('assistant', ' ok', { runId: 'r', streamSource: 's' }),
      ['assistant:你好 ok'],
    ],
    [
      'a copy of a history message is dropped',
      [msg('assistant', ' done ', { historySeqs: [4] }), msg('user', 'next')],
      msg('assistant', 'done'),
      ['assistant: done ', 'user:next'],
    ],
    ['blank text never enters', [msg('user', 'q')], msg('assistant', '  \n'), ['user:q']],
    ['a debug JSON event never enters', [msg('user', 'q')], debugEvent, ['user:q']],
    [
      'an event is appended',
      [msg('assistant', 'a')],
      msg('event', 'Git 回滚已完成：abc'),
      ['assistant:a', 'event:Git 回滚已完成：abc'],
    ],
    [
      'a longer final answer replaces the live text',
      [msg('assistant', 'Hel', live), msg('event', 'x')],
      msg('assistant', 'Hello', { clientMessageId: ' c1 ', streamSource: 'final' }),
      ['assistant:Hello', 'event:x'],
    ],
    [
      'a shorter final answer keeps the live text',
      [msg('assistant', 'Hello', live)],
      msg('assistant', 'He', { clientMessageId: 'c1' }),
      ['assistant:Hello'],
    ],
    [
      'a shared chunk key makes the same answer',
      [msg('assistant', 'ab', { streamChunkKeys: ['k1', 'k2'] }), msg('user', 'u')],
      msg('assistant', 'abc', { streamChunkKeys: ['k2'] }),
      ['assistant:abc', 'user:u'],
    ],
  ])('%s', (_name, before, message, after) => {
    // debugEvent is shared by several rows. That works because appending builds new arrays and
    // messages and leaves the given ones unchanged.
    const thread = threadWith(before);
    _appendTaskMessageToThread(thread, message);
    expect(shown(thread)).toEqual(after);
  });

  it('a final answer merged into the live message keeps its time and takes its stream source', () => {
    // The live message has run, request id and chunk key but no history seq; the final one brings
    // a seq and a later time. The result must therefore draw on both.
    const thread = threadWith([
      msg('assistant', 'Hel', { ...live, streamChunkKeys: ['assistant-live:c1:1'] }),
    ]);
    _appendTaskMessageToThread(
      thread,
      new _TaskMessage({
        role: 'assistant',
        text: 'Hello',
        createdAt: t1,
        clientMessageId: 'c1',
        streamSource: 'final',
        historySeqs: [9],
      }),
    );
    // There is still one message, and it keeps its earlier time, so the answer does not move
    // within the thread when it is completed.
    const [merged] = thread.messages;
    expect(merged).toMatchObject({
      text: 'Hello',
      createdAt: t0,
      streamSource: 'final',
      runId: 'r1',
      clientMessageId: 'c1',
      historySeqs: [9],
      streamChunkKeys: ['assistant-live:c1:1'],
    });
  });
});

describe('merged metadata', () => {
  it('prefers the older run and request, the newer stream source, and unites seqs and keys', () => {
    // The older message has neither stream source nor request id, so both come from the newer one.
    // Both sides name a run, and there the older wins.
    const older = msg('assistant', 'a', { runId: 'r-old', historySeqs: [5, 1], streamChunkKeys: ['b', ' '] });
    const newer = msg('event', 'b', {
      runId: 'r-new',
      streamSource: 's-new',
      clientMessageId: 'c-new',
      historySeqs: [3, 5],
      streamChunkKeys: ['a', 'b', ''],
      createdAt: t1,
    });
    // Seq 5 and key 'b' occur on both sides but appear once in the result; the keys ' ' and '' are
    // filtered out.
    expect(_taskMessageWithMergedMetadata(older, newer, 'x')).toMatchObject({
      role: 'assistant',
      text: 'x',
      createdAt: t0,
      runId: 'r-old',
      streamSource: 's-new',
      clientMessageId: 'c-new',
      historySeqs: [1, 3, 5],
      streamChunkKeys: ['a', 'b'],
    });
  });

  it('orders seqs as numbers and chunk keys as texts', () => {
    // A default sort would compare the seqs as texts and put 10 before 2. The chunk keys are meant
    // to sort that way: 'k:10' comes before 'k:9' because '1' is less than '9'.
    const a = msg('assistant', 'a', { historySeqs: [10, 9], streamChunkKeys: ['k:9'] });
    const b = msg('assistant', 'b', { historySeqs: [2], streamChunkKeys: ['k:10'] });
    expect(_mergedHistorySeqsForMessages(a, b)).toEqual([2, 9, 10]);
    expect(_mergedStreamChunkKeysForMessages(a, b)).toEqual(['k:10', 'k:9']);
  });
});
