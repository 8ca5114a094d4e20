/*
 * Renders a small list component through `usePage` and checks the two reasons for it to show
 * something new: a selector that closes over another prop, and a page change that touches the
 * selected slice. The first must work without any page notification, the second must not redraw
 * for changes elsewhere.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { WorkflowV2PlainMessage } from '../workflow_v2/workflow_v2_models';
import type { _MobileRelayPageState } from './mobile_relay_page_state';
import { usePage } from './use_page';

// `screen` searches the whole document, so a list left from an earlier test would appear in
// `shown()`.
afterEach(() => cleanup());

function message(id: string, text: string): WorkflowV2PlainMessage {
  return new WorkflowV2PlainMessage(id, 1, 'assistant', text, {}, new Date('2026-01-01T00:00:00.000Z'));
}

/** A page whose store holds one message per task; the store is not wired to redraw the page. */
function pageWithTasks(...taskIds: string[]) {
  const { page } = createTestPage();
  for (const id of taskIds) page._workflowV2.store.replaceMessages(id, [message(`${id}-m`, `${id} 的消息`)]);
  return page;
}

// Selects by a prop, as the task home's selectors close over the selected task id.
function TaskMessages({
  page,
  taskId,
  onDraw,
}: {
  page: _MobileRelayPageState;
  taskId: string;
  onDraw?: () => void;
}) {
  // The selector is a new function on each render and closes over the current `taskId`; a result
  // kept from the previous selector would show the former task's messages.
  const messages = usePage(page, (p) => p._workflowV2.store.messagesFor(taskId));
  onDraw?.();
  return (
    <ul>
      {messages.map((m) => (
        <li key={m.id}>{m.text}</li>
      ))}
    </ul>
  );
}

const shown = () => screen.getAllByRole('listitem').map((li) => li.textContent);

describe('usePage', () => {
  it('reads the new prop in the same render when the selector changes, with no page change', () => {
    const page = pageWithTasks('a', 'b', 'c');
    const version = page.version();
    const view = render(<TaskMessages page={page} taskId="a" />);
    expect(shown()).toEqual(['a 的消息']);
    // Goes back to tasks shown before, so a stale slice would be noticed as well. The unchanged
    // version afterwards proves that no page change helped.
    for (const taskId of ['b', 'c', 'a', 'b']) {
      view.rerender(<TaskMessages page={page} taskId={taskId} />);
      expect(shown()).toEqual([`${taskId} 的消息`]);
    }
    expect(page.version()).toBe(version);
  });

  it('redraws on a page change only when the selected slice changed', () => {
    const page = pageWithTasks('a', 'b');
    let draws = 0;
    render(<TaskMessages page={page} taskId="a" onDraw={() => draws++} />);
    // The count after mounting is the baseline, so the test does not rely on how many draws
    // mounting takes.
    const first = draws;

    // The page does notify here, but only the messages of "b" changed, so the component showing
    // "a" must not draw.
    act(() => page.setState(() => page._workflowV2.store.replaceMessages('b', [message('b-2', 'b 又一条')])));
    expect(draws).toBe(first);

    act(() => page.setState(() => page._workflowV2.store.replaceMessages('a', [message('a-2', 'a 又一条')])));
    expect(draws).toBe(first + 1);
    expect(shown()).toEqual(['a 又一条']);
  });
});
