/*
 * Renders the code change preview and the hunk selector and uses them as a person would, through
 * labels, roles and clicks. One patch text feeds most of the tests: the preview splits it into
 * file rows and chips, and the selector gets the stage actions built from its hunks. Git actions
 * are never run here; the tests look at what is handed to the callbacks. The copy tests put in a
 * clipboard of their own, one of which finishes only when told to.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../platform/memory/memory_clipboard';
import { CodeChangeArtifactPreview } from './code_change_artifact_preview';
import type { CodeChangeGitActionData } from './code_change_git_action_data';
import { _HunkStageSelector } from './hunk_stage_selector';
import { codeChangeHunkStageActionsFromPatch } from './code_change_hunks';

// Unmounts the rendered tree, so that queries on `screen` find nodes of the current test only.
afterEach(cleanup);

const hint =
  'Git 操作需要产物声明 repoPath，以及 pathspecs、commitHash、commitMessage 或 push remote 等动作 metadata，并在电脑端完成授权。';

/**
 * Two files with three hunks in all. `src/a.ts` has two hunks that add `y` and `l` and remove `x`,
 * so +2 and -1; `b.md` has one hunk with +1 and -1. The counts expected below follow from this.
 */
const patch = [
  'diff --git a/src/a.ts b/src/a.ts',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -1,2 +1,2 @@',
  '-x',
  '+y',
  ' z',
  '@@ -9,1 +9,2 @@',
  ' k',
  '+l',
  'diff --git a/b.md b/b.md',
  '--- a/b.md',
  '+++ b/b.md',
  '@@ -1 +1 @@',
  '-p',
  '+q',
].join('\n');

/**
 * `getByRole` throws unless exactly one button has this name, so each use also checks that the
 * button is there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('CodeChangeArtifactPreview', () => {
  it('read-only: chips and file rows, every git control disabled and the hint shown', () => {
    // The metadata would allow a commit (`canCommit` and a message), but it is read-only and no
    // git callback is given, so the commit button has to stay disabled too.
    render(
      <CodeChangeArtifactPreview
        metadata={{ repoPath: '/r', readOnly: true, diffSummary: '两处修改', canCommit: true, message: 'm' }}
        patchText={patch}
        onCopyText={() => undefined}
      />,
    );
    expect(screen.getByText('2 文件')).toBeTruthy();
    expect(screen.getByText('2 个 diff')).toBeTruthy();
    expect(screen.queryByText(/个片段/)).toBeNull();
    // `textContent` joins the path and the status line without a space, hence `src/a.tsmodified`.
    expect(screen.getAllByTestId('code-change-file').map((row) => row.textContent)).toEqual([
      'src/a.tsmodified · +2 · -1',
      'b.mdmodified · +1 · -1',
    ]);
    for (const name of ['检查状态', '暂存变更', '回滚提交', '提交变更', '推送分支']) {
      expect(button(name).disabled).toBe(true);
    }
    // Copying changes nothing in the repository, so read-only mode leaves it available.
    expect(button('复制 Patch').disabled).toBe(false);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('with callbacks: hunk chips and selector, enabled buttons, no hint, the action handed over', () => {
    const onGitAction = vi.fn<(action: CodeChangeGitActionData) => void>();
    const onCheckGitStatus = vi.fn();
    // One count is a number and the other a text with blanks, and both must be understood. They
    // equal the patch's own totals: 2 + 1 lines added and 1 + 1 removed.
    render(
      <CodeChangeArtifactPreview
        metadata={{
          repoPath: '/r',
          canCommit: true,
          commitMessage: 'fix',
          additions: ' 3 ',
          linesDeleted: 2,
        }}
        patchText={patch}
        onCopyText={() => undefined}
        onGitAction={onGitAction}
        onCheckGitStatus={onCheckGitStatus}
      />,
    );
    expect(screen.getByText('3 个片段')).toBeTruthy();
    expect(screen.getByText('+3 行')).toBeTruthy();
    expect(screen.getByText('-2 行')).toBeTruthy();
    expect(screen.queryByText(hint)).toBeNull();
    // A callback alone enables nothing: the metadata allows a commit but says nothing about
    // staging.
    expect(button('暂存变更').disabled).toBe(true);
    fireEvent.click(button('提交变更'));
    // Comparing the full list of calls also proves that the click handed over exactly one action.
    expect(onGitAction.mock.calls.map(([a]) => [a.kind, a.message])).toEqual([['commit', 'fix']]);
    fireEvent.click(button('检查状态'));
    expect(onCheckGitStatus).toHaveBeenCalledWith('/r');
  });

  it('a patch without git headers and without a file list offers the whole diff and the hint', () => {
    // There is no `diff --git` line to split at, so no file rows can be made and the three lines
    // are offered as one diff titled `Diff`.
    render(<CodeChangeArtifactPreview metadata={{}} patchText={'-a\n+b\n c'} onCopyText={() => undefined} />);
    expect(screen.getByText('这个代码变更产物还没有文件级 metadata。')).toBeTruthy();
    expect(screen.getByText('3 行 Patch')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.click(screen.getByText('查看 Diff'));
    expect(
      within(screen.getByTestId('code-change-file-diff-page')).getByRole('heading', { name: 'Diff' }),
    ).toBeTruthy();
  });

  it('a file without a diff is a disabled row that says so', () => {
    // A file may be given as an object or as a bare path. The bare path has no status, so its row
    // shows only the notice.
    render(
      <CodeChangeArtifactPreview
        metadata={{ files: [{ path: 'x.ts', status: 'added' }, 'y.ts'] }}
        onCopyText={() => undefined}
      />,
    );
    const rows = screen.getAllByTestId('code-change-file');
    expect(rows.map((row) => row.textContent)).toEqual([
      'x.tsadded · 没有可查看 diff',
      'y.ts这个文件没有可查看 diff',
    ]);
    expect(rows.every((row) => row.getAttribute('aria-disabled') === 'true')).toBe(true);
  });

  it('toggles the body from the header and keeps the choice over new inputs', () => {
    const { rerender } = render(
      <CodeChangeArtifactPreview metadata={{ summary: 's1' }} onCopyText={() => undefined} />,
    );
    fireEvent.click(screen.getByText('代码变更'));
    expect(screen.getByRole('button', { name: '展开代码变更' }).getAttribute('aria-expanded')).toBe('false');
    // New metadata for the same mounted component must not open the body again; the collapsed
    // state belongs to the component, not to its inputs.
    rerender(<CodeChangeArtifactPreview metadata={{ summary: 's2' }} onCopyText={() => undefined} />);
    expect(screen.getByRole('button', { name: '展开代码变更' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '展开代码变更' }));
    expect(screen.getByText('s2')).toBeTruthy();
  });

  it('asks before a forced worktree removal and names the last path segment', () => {
    const onGitAction = vi.fn<(action: CodeChangeGitActionData) => void>();
    // The doubled backslashes are escapes, so the path is `C:\wt\task-7`. The dialog must split at
    // backslashes to show only `task-7`.
    render(
      <CodeChangeArtifactPreview
        metadata={{ repoPath: '/r', canForceRemoveWorktree: true, worktreePath: 'C:\\wt\\task-7' }}
        onCopyText={() => undefined}
        onGitAction={onGitAction}
      />,
    );
    fireEvent.click(button('强制移除 worktree'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('强制移除 worktree？')).toBeTruthy();
    expect(dialog.textContent).toContain('即使其中还有未提交变更。\nWorktree：task-7\n该动作不会提交或推送');
    // Cancelling must close the dialog as well as run nothing: the next click opens a dialog
    // again, and the lookup would throw if two were present.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(onGitAction).not.toHaveBeenCalled();
    fireEvent.click(button('强制移除 worktree'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '强制移除' }));
    // The only call is the confirmed one, and it carries `force`, which tells it from an ordinary
    // removal.
    expect(onGitAction.mock.calls.map(([a]) => [a.kind, a.force])).toEqual([['worktree_remove', true]]);
  });

  it('copies a file diff from its full-screen page, and says so only while the page is shown', async () => {
    const clipboard = new MemoryClipboard();
    render(
      <CodeChangeArtifactPreview
        metadata={{}}
        patchText={patch}
        onCopyText={() => undefined}
        clipboard={clipboard}
      />,
    );
    fireEvent.click(screen.getAllByTestId('code-change-file')[1]!);
    const page = screen.getByTestId('code-change-file-diff-page');
    // The clipboard answers through a promise. Waiting one microtask inside `act` lets it settle,
    // so that the resulting state update is applied before the checks.
    await act(async () => {
      fireEvent.click(within(page).getByRole('button', { name: '复制文件 Diff' }));
      await Promise.resolve();
    });
    // `b.md` is the last file of the patch, so its diff runs from its own header to the end of the
    // text.
    expect(clipboard.text).toBe(patch.slice(patch.indexOf('diff --git a/b.md')));
    expect(await screen.findByText('已复制文件 Diff')).toBeTruthy();
  });

  it('shows no copy message when the page was closed before the clipboard finished', async () => {
    // Replaced by the promise's resolver once `setText` is called, which lets the test decide when
    // the copy finishes.
    let finish = () => {};
    const clipboard = {
      setText: () => new Promise<void>((resolve) => (finish = resolve)),
      getText: () => Promise.resolve(null),
    };
    render(
      <CodeChangeArtifactPreview
        metadata={{}}
        patchText={patch}
        onCopyText={() => undefined}
        clipboard={clipboard}
      />,
    );
    fireEvent.click(screen.getAllByTestId('code-change-file')[0]!);
    fireEvent.click(screen.getByRole('button', { name: '复制文件 Diff' }));
    // The page is closed while the copy is still pending. When `finish` then runs, the
    // continuation must notice this and show no message.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.queryByText('已复制文件 Diff')).toBeNull();
  });
});

describe('_HunkStageSelector', () => {
  // One stage action for each hunk, in patch order: two for `a.ts`, then one for `b.md`.
  const actions = codeChangeHunkStageActionsFromPatch(patch, '/r');

  it('selects all, stages the selection merged and clears', () => {
    const onRun = vi.fn<(action: CodeChangeGitActionData) => void>();
    render(<_HunkStageSelector actions={actions} enabled onRun={onRun} />);
    // The second hunk only adds `l`, hence +1/-0; the label shows the file name without its
    // folder.
    expect(screen.getByText('片段 2 · a.ts · +1/-0')).toBeTruthy();
    expect(button('暂存选中 0 个片段').disabled).toBe(true);
    fireEvent.click(button('全选'));
    fireEvent.click(button('暂存选中 3 个片段'));
    // The merged action spans several hunks and files, so its header and path are summaries and
    // not values from a single hunk.
    expect(onRun.mock.calls[0]?.[0]).toMatchObject({
      hunkHeader: '3 selected hunks',
      hunkFilePath: '2 个文件',
    });
    fireEvent.click(button('清空'));
    expect(button('暂存选中 0 个片段')).toBeTruthy();
  });

  it('drops positions beyond a rebuilt list and keeps the others', () => {
    const { container, rerender } = render(<_HunkStageSelector actions={actions} enabled onRun={() => {}} />);
    // Queries the container on each call, so a check after a rerender reads the current input.
    const box = (i: number) =>
      container.querySelector(`[data-key="hunk-stage-select-${i}"] input`) as HTMLInputElement;
    fireEvent.click(box(0));
    fireEvent.click(box(2));
    rerender(<_HunkStageSelector actions={actions.slice(0, 2)} enabled onRun={() => {}} />);
    expect(button('暂存选中 1 个片段')).toBeTruthy();
    rerender(<_HunkStageSelector actions={actions} enabled onRun={() => {}} />);
    // The selection is kept by position. Position 2 was dropped when the list shrank to two, and
    // it stays unselected when the third hunk returns; position 0 was valid throughout.
    expect([box(0).checked, box(1).checked, box(2).checked]).toEqual([true, false, false]);
  });

  it('one hunk: only its row; without a callback everything is disabled', () => {
    const onRun = vi.fn();
    const { rerender } = render(<_HunkStageSelector actions={actions.slice(0, 1)} enabled onRun={onRun} />);
    // With a single hunk, selecting all or staging a selection would do no more than the row's own
    // button, so those controls are absent.
    expect(screen.queryByText('全选')).toBeNull();
    expect(screen.queryByText(/暂存选中/)).toBeNull();
    fireEvent.click(button('暂存'));
    expect(onRun).toHaveBeenCalledWith(actions[0]);
    // `enabled={false}` is enough to disable the row buttons and the select-all button, although
    // `onRun` is still passed.
    rerender(<_HunkStageSelector actions={actions} enabled={false} onRun={onRun} />);
    expect(
      screen.getAllByRole('button', { name: '暂存' }).every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(button('全选').disabled).toBe(true);
  });
});
