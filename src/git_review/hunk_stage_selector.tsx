/*
 * Lists the hunks that can be staged, each with a checkbox and its own button, and lets several be
 * staged in one go. Ticks are kept as positions in the actions list, not as hunk identities, and
 * are turned back into actions only when the combined button is pressed. Those actions are merged
 * into one and handed to the same callback that a single button uses. With one hunk or none, the
 * select-all and combined buttons are not shown.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import VerticalSplitIcon from '@mui/icons-material/VerticalSplit';
import { Box, Button, Checkbox, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { workspacePathLabel } from '../task/workspaces';
import type { CodeChangeGitActionData } from './code_change_git_action_data';
import { codeChangeCombinedHunkStageAction } from './code_change_hunks';

export interface HunkStageSelectorProps {
  actions: readonly CodeChangeGitActionData[];
  enabled: boolean;
  /**
   * Without this callback every control is disabled, even when enabled is true.
   */
  onRun?: (action: CodeChangeGitActionData) => void;
}

/**
 * Used both as the visible row text and as the checkbox's accessible name, so the two cannot drift
 * apart. Missing line counts show as 0.
 */
function label(action: CodeChangeGitActionData): string {
  return `片段 ${action.hunkIndex ?? ''} · ${workspacePathLabel(action.hunkFilePath)} · +${action.hunkAdditions ?? 0}/-${action.hunkDeletions ?? 0}`;
}

/** Stages one hunk at once, or several ticked hunks merged into one action. */
function HunkStageSelector({ actions, enabled, onRun }: HunkStageSelectorProps) {
  // Replaced by a new set on every change and never mutated, since React compares state by
  // identity.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set());
  // Positions beyond a rebuilt list are dropped for good, not just hidden.
  if ([...selected].some((i) => i >= actions.length)) {
    // Setting state while rendering makes React render again at once. The filtered set no longer
    // meets the condition, so this cannot loop: with two actions, {0, 3} becomes {0} and the next
    // pass skips it.
    setSelected(new Set([...selected].filter((i) => i < actions.length)));
  }
  const canRun = enabled && onRun !== undefined;
  const many = actions.length > 1;
  // Comparing sizes is enough, because a set holds no duplicates and positions past the end have
  // been dropped. An empty list also gives true, but the button that shows it is hidden then.
  const allSelected = selected.size === actions.length;
  const toggle = (i: number, on: boolean) => {
    // Works on a copy; adding to the current set would keep its identity and React could skip the
    // render.
    const next = new Set(selected);
    if (on) next.add(i);
    else next.delete(i);
    setSelected(next);
  };
  // Clears only when everything is ticked. A partial selection is first filled up, so it takes a
  // second press to empty it.
  const toggleAll = () => setSelected(allSelected ? new Set() : new Set(actions.map((_, i) => i)));
  const stageSelected = () => {
    if (!canRun || selected.size === 0) return;
    // A set keeps the order of ticking, so ticking 2 and then 0 gives [2, 0]; sorting restores
    // list order. The comparer is needed because the default sort compares as text and puts 10
    // before 2. flatMap leaves out a position that has no action.
    const picked = [...selected].sort((a, b) => a - b).flatMap((i) => actions[i] ?? []);
    const merged = codeChangeCombinedHunkStageAction(picked);
    // A null merge result means there is nothing to run. The ticks stay after a run; pressing the
    // button does not clear them.
    if (merged !== null) onRun?.(merged);
  };
  return (
    <Box data-testid="hunk-stage-selector" sx={{ mt: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle2">按片段暂存</Typography>
        {many && (
          <Button
            size="small"
            disabled={!canRun}
            startIcon={allSelected ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
            onClick={toggleAll}
          >
            {allSelected ? '清空' : '全选'}
          </Button>
        )}
      </Stack>
      <Typography variant="body2" color="text.secondary">
        可单独暂存一个片段，也可以勾选多个片段后一次性暂存。
      </Typography>
      {many && (
        <Button
          data-key="hunk-stage-selected"
          variant="contained"
          color="secondary"
          size="small"
          disabled={!canRun || selected.size === 0}
          onClick={stageSelected}
          sx={{ mt: 1 }}
        >
          {`暂存选中 ${selected.size} 个片段`}
        </Button>
      )}
      {actions.map((action, i) => (
        <Stack key={i} direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
          <Checkbox
            data-key={`hunk-stage-select-${i}`}
            checked={selected.has(i)}
            disabled={!canRun}
            onChange={(event) => toggle(i, event.target.checked)}
            slotProps={{ input: { 'aria-label': label(action) } }}
          />
          <Typography
            variant="body2"
            sx={{
              flex: 1,
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {label(action)}
          </Typography>
          <Button
            data-key={`hunk-stage-single-${i}`}
            size="small"
            disabled={!canRun}
            startIcon={<VerticalSplitIcon sx={{ fontSize: 16 }} />}
            onClick={() => onRun?.(action)}
          >
            暂存
          </Button>
        </Stack>
      ))}
    </Box>
  );
}

export const _HunkStageSelector = HunkStageSelector;
