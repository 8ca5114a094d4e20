/*
 * Renders the bands at the top of the tasks tab: a plain one with a title and optional refresh
 * button, and one for an open task with its title, status line and new-task button. Both begin
 * with the same drawer button and pad themselves below the device's safe area. The components hold
 * no state; they show what their props carry and report taps through callbacks.
 */
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, IconButton, Stack, Tooltip, Typography, type TypographyProps } from '@mui/material';
import { memo } from 'react';
import { Isolated } from '../ui/isolated_text';
import { workflowV2TaskStatusLineText } from './task_status_labels';
import type { WorkflowV2TaskProjection } from './workflow_v2_models';

export interface EmptyHeaderProps {
  title: string;
  onOpenDrawer: () => void;
  /**
   * Left out or null, the refresh button is not rendered at all.
   */
  onRefresh?: (() => void) | null;
}

/** Opens the task drawer; every header of the tasks tab starts with it. */
function TaskListButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="任务列表">
      <IconButton aria-label="任务列表" onClick={onClick} data-key="workflow-v2-open-drawer">
        <MenuIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The tasks tab has no app bar, so each of its views brings this band. */
export function WorkflowV2EmptyHeader({ title, onOpenDrawer, onRefresh }: EmptyHeaderProps) {
  // The pt entry follows py and so overrides its top half. An inset of 47px gives 47px of top
  // padding, while a device without one falls back to 8px.
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{
        alignItems: 'center',
        px: 1,
        py: 1,
        bgcolor: 'background.paper',
        pt: 'max(8px, env(safe-area-inset-top))',
      }}
    >
      <TaskListButton onClick={onOpenDrawer} />
      <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
        {title}
      </Typography>
      {onRefresh ? (
        <Tooltip title="刷新任务">
          <IconButton aria-label="刷新任务" onClick={onRefresh} data-key="workflow-v2-refresh">
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Stack>
  );
}
/**
 * A second name for the same component, so React sees one component type whichever name is
 * imported.
 */
export const _WorkflowV2EmptyHeader = WorkflowV2EmptyHeader;

export interface TaskStatusLineProps {
  projection: WorkflowV2TaskProjection;
  variant?: TypographyProps['variant'];
  color?: string;
  /**
   * Number of lines shown before the text is cut off with an ellipsis; 1 unless the caller sets
   * it.
   */
  maxLines?: number;
}

export function WorkflowV2TaskStatusLine({
  projection,
  variant = 'caption',
  color = 'text.secondary',
  maxLines = 1,
}: TaskStatusLineProps) {
  // Line clamping works only as a group: the -webkit-box display, the vertical orientation and the
  // hidden overflow must stay together, or the text is no longer cut at maxLines.
  return (
    <Typography
      variant={variant}
      color={color}
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: maxLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
      data-key="workflow-v2-status-line"
    >
      {workflowV2TaskStatusLineText(projection)}
    </Typography>
  );
}

export interface TaskHeaderProps {
  projection: WorkflowV2TaskProjection;
  onOpenTaskList: () => void;
  onNewTask: () => void;
}

/**
 * memo compares the three props by identity, so a re-render of the parent is skipped only while
 * the projection object and both callbacks stay the same references. A callback created inline on
 * each render defeats it.
 */
export const WorkflowV2Header = memo(function WorkflowV2Header({
  projection,
  onOpenTaskList,
  onNewTask,
}: TaskHeaderProps) {
  // The middle Box takes the free width, and its minWidth of 0 lets it shrink below the width of
  // the title. Without that, a long noWrap title would push the new-task button out instead of
  // ending in an ellipsis.
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{
        alignItems: 'center',
        px: 1,
        py: 0.5,
        pt: 'max(4px, env(safe-area-inset-top))',
        borderBottom: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <TaskListButton onClick={onOpenTaskList} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="subtitle1"
          noWrap
          component="h1"
          sx={{ fontWeight: 600 }}
          data-key="workflow-v2-title"
        >
          <Isolated text={projection.title} />
        </Typography>
        <WorkflowV2TaskStatusLine projection={projection} />
      </Box>
      <Tooltip title="新任务">
        <IconButton aria-label="新任务" onClick={onNewTask} data-key="workflow-v2-new-task">
          <AddCommentOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Stack>
  );
});
export const _WorkflowV2Header = WorkflowV2Header;
