import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../shared/errors';
import { MarkdownView } from './markdown_view';
import { WorkflowV2NewTaskView } from './new_task_view';
import { WorkflowV2CatalogItem } from './workflow_v2_models';

afterEach(cleanup);

describe('markdown view', () => {
  it('opens only web and mail links, through the launcher, and never navigates itself', () => {
    const open = vi.fn();
    const text = '[web](https://example.com) [mail](mailto:a@b.test) [bad](javascript:alert(1))';
    const { container } = render(
      <MarkdownView text={text} serverUrl="https://relay.test" onOpenLink={open} />,
    );
    expect(container.querySelectorAll('a')).toHaveLength(2);
    for (const name of ['web', 'mail']) {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      screen.getByText(name).dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    fireEvent.click(screen.getByText(/bad/));
    expect(open.mock.calls).toEqual([['https://example.com/'], ['mailto:a@b.test']]);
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
    await waitFor(() => expect(create.disabled).toBe(false));
    fireEvent.click(create);
    await waitFor(() => expect(screen.queryByText(/content key is locked/)).toBeNull());
  });
});
