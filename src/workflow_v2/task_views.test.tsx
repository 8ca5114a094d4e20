/*
 * Exercises three views through the rendered DOM: Markdown text, the live answer and the new-task
 * form. The two Markdown groups wait for the renderer to load before their tests, which look for
 * rendered elements straight after the first render. Frames and screen visibility are replaced by
 * fakes that a test fires by hand, so it can look at the state before and after each step. Each
 * test that installs such a fake relies on a later step to restore the real one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StateError } from '../platform/errors';
import { stubIntersectionObserver } from '../test_support/intersection_observer_fake';
import { loadMarkdownRenderer, markdownChunkChars, MarkdownView } from './markdown_view';
import { WorkflowV2NewTaskView } from './new_task_view';
import { WorkflowV2LiveMessage } from './timeline_cards';
import { WorkflowV2CatalogItem } from './workflow_v2_models';

afterEach(cleanup);

describe('markdown view', () => {
  beforeAll(async () => {
    await loadMarkdownRenderer();
  });

  it('opens only web and mail links, through the launcher, and never navigates itself', () => {
    const open = vi.fn();
    // Two of the three targets become anchors. The third leaves only its text, which is clicked
    // below to show that the callback gets no third call.
    const text = '[web](https://example.com) [mail](mailto:a@b.test) [bad](javascript:alert(1))';
    const { container } = render(
      <MarkdownView text={text} serverUrl="https://relay.test" onOpenLink={open} />,
    );
    expect(container.querySelectorAll('a')).toHaveLength(2);
    for (const name of ['web', 'mail']) {
      // A hand-made cancelable event lets the test read defaultPrevented afterwards, which tells
      // whether the browser would have followed the link itself.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      screen.getByText(name).dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    fireEvent.click(screen.getByText(/bad/));
    expect(open.mock.calls).toEqual([['https://example.com/'], ['mailto:a@b.test']]);
  });

  it('renders a very long text a chunk at a time, as each nears the screen', () => {
    const observed = stubIntersectionObserver();
    try {
      // 'word ' has five characters, so the repeated words alone come to about one chunk and each
      // section's heading starts beyond the previous chunk's worth of text.
      const section = (i: number) => `## Part ${i}\n\n${'word '.repeat(markdownChunkChars / 5)}\n\n`;
      const text = [0, 1, 2].map(section).join('') + '[last link](https://example.com/end)';
      const open = vi.fn();
      const { container } = render(
        <MarkdownView text={text} serverUrl="https://relay.test" onOpenLink={open} />,
      );
      const headings = () => [...container.querySelectorAll('h2')].map((h) => h.textContent);
      expect(headings()).toEqual(['Part 0']);
      expect(container.querySelector('a')).toBeNull();

      // Placeholders are watched in order; each one that comes near renders its chunk.
      act(() => observed.shift()!.fire());
      expect(headings()).toEqual(['Part 0', 'Part 1']);
      expect(container.querySelector('a')).toBeNull();
      act(() => observed.shift()!.fire());
      expect(headings()).toEqual(['Part 0', 'Part 1', 'Part 2']);
      // The closing link follows the last long section, so whatever placeholders remain are fired
      // before it is looked up.
      while (observed.length > 0) act(() => observed.shift()!.fire());
      fireEvent.click(screen.getByText('last link'));
      expect(open).toHaveBeenCalledWith('https://example.com/end');
    } finally {
      // In a finally block, so a failed expectation cannot leave the stubbed global behind for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('live message', () => {
  beforeAll(async () => {
    await loadMarkdownRenderer();
  });
  afterEach(() => vi.useRealTimers());

  it('draws the newest text once per frame and keeps the blocks that are done', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const live = (text: string) => (
      <WorkflowV2LiveMessage text={text} serverUrl="https://relay.test" onOpenLink={() => undefined} />
    );
    const { container, rerender } = render(live('A **done** block'));
    const bubble = () => container.querySelector('[data-key="workflow-v2-live-message"]')!;
    // Keeps the element itself, not its text: the identity check at the end fails if the finished
    // block is mounted anew.
    const done = bubble().querySelector('strong')!;
    expect(done.textContent).toBe('done');

    // Two updates arrive before any frame. The first, 'The *next*', is never drawn; the frame goes
    // straight to 'The next one'.
    rerender(live('A **done** block\n\nThe *next*'));
    rerender(live('A **done** block\n\nThe *next* one'));
    // Nothing more is drawn until the frame.
    expect(bubble().textContent!.trim()).toBe('A done block');
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(bubble().querySelectorAll('p')[1]!.textContent).toBe('The next one');
    expect(bubble().querySelector('strong')).toBe(done);
  });
});

describe('new-task form', () => {
  const workflows = [
    WorkflowV2CatalogItem.fromJson({
      id: 'wf-general',
      version: 3,
      definitionHash: 'h',
      displayName: 'General',
      alias: 'general',
      taskType: 'general_work',
      rolloutPercentage: 100,
    }),
  ];

  it('shows why a creation failed and can try again', async () => {
    const onCreateTask = vi
      .fn<(type: string, title: string, workflowId: string) => Promise<void>>()
      .mockRejectedValueOnce(new StateError('Workflow V2 content key is locked'))
      .mockResolvedValueOnce(undefined);
    const { container } = render(
      <WorkflowV2NewTaskView
        loading={false}
        error={null}
        workflows={workflows}
        onCreateTask={onCreateTask}
        onOpenDrawer={() => undefined}
        onRefresh={() => undefined}
      />,
    );
    fireEvent.click(screen.getByText('通用'));
    const create = container.querySelector<HTMLButtonElement>('[data-key="workflow-v2-create-task"]')!;
    // Blanks are no title: nothing is created.
    fireEvent.change(container.querySelector('[data-key="workflow-v2-new-title"]')!, {
      target: { value: '   ' },
    });
    fireEvent.click(create);
    expect(onCreateTask).not.toHaveBeenCalled();

    fireEvent.change(container.querySelector('[data-key="workflow-v2-new-title"]')!, {
      target: { value: ' Report ' },
    });
    fireEvent.click(create);
    await screen.findByText('Bad state: Workflow V2 content key is locked');
    expect(onCreateTask).toHaveBeenCalledWith('general_work', 'Report', 'wf-general');
    // A click on a disabled button does nothing, so the retry waits until the failed attempt has
    // released it. The title is not typed again, so the form has to keep it.
    await waitFor(() => expect(create.disabled).toBe(false));
    fireEvent.click(create);
    await waitFor(() => expect(screen.queryByText(/content key is locked/)).toBeNull());
  });
});
