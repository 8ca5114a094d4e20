/*
 * Shows the form for starting a task and hands the user's choices to onCreateTask. The offered
 * workflows and the selected one are worked out afresh on each render from the catalogue, the task
 * type and the last pick, so a refreshed catalogue needs no syncing of state. Pressing the button
 * runs create, which locks the form until the returned promise settles and keeps a failure as text
 * under the button. A mounted flag guards the state updates that follow the wait.
 */
import AppsIcon from '@mui/icons-material/Apps';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ImageIcon from '@mui/icons-material/Image';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  InputLabel,
  LinearProgress,
  MenuItem,
  Select,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import {
  _availableWorkflows,
  _selectedWorkflowId,
  workflowV2CatalogLabel,
  workflowV2NewTaskTitle,
  type WorkflowV2NewTaskType,
} from './new_task_rules';
import { WorkflowV2EmptyHeader } from './task_header';
import type { WorkflowV2CatalogItem } from './workflow_v2_models';

export interface NewTaskViewProps {
  loading: boolean;
  error: string | null;
  /**
   * May hold workflows of several task types; the form filters them by the type selected.
   */
  workflows: readonly WorkflowV2CatalogItem[];
  /**
   * The form stays locked until this promise settles, and a rejection is shown as the creation
   * error, so an implementation should reject rather than swallow a failure.
   */
  onCreateTask: (taskType: string, title: string, workflowId: string) => Promise<void>;
  onOpenDrawer: () => void;
  onRefresh: () => void;
}

/**
 * Buttons appear in this order. Each type is compared exactly with a catalogue item's taskType, so
 * a value changed here alone would leave its workflow list empty.
 */
const taskTypes: readonly { type: WorkflowV2NewTaskType; label: string; icon: React.ReactNode }[] = [
  { type: 'create_app', label: '应用', icon: <AppsIcon fontSize="small" /> },
  { type: 'general_work', label: '通用', icon: <ChatBubbleOutlineIcon fontSize="small" /> },
  { type: 'image_generate', label: '图片', icon: <ImageIcon fontSize="small" /> },
];

export function WorkflowV2NewTaskView({
  loading,
  error,
  workflows,
  onCreateTask,
  onOpenDrawer,
  onRefresh,
}: NewTaskViewProps) {
  // Survives a change of task type: a title typed for general work is still there after a visit to
  // create_app, which hides the field.
  const [title, setTitle] = useState('');
  const [taskType, setTaskType] = useState<WorkflowV2NewTaskType>('create_app');
  // The user's last pick, not necessarily the workflow in use; null means nothing was picked for
  // this type, and the first offered one applies.
  const [chosen, setChosen] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A failed creation is the user's own action: its text is shown here, never dropped.
  const [createError, setCreateError] = useState<string | null>(null);
  // Tells code that resumes after an await whether the form is still mounted. The effect sets it
  // to true again because React's strict mode runs the cleanup once and then repeats the effect;
  // with the initial value alone it would stay false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const offered = _availableWorkflows(workflows, taskType, loading);
  // With "b" picked and a refresh that offers only "a" and "c", this gives "a"; the pick itself is
  // kept, so "b" is selected again if it returns. While loading, nothing is offered and this is
  // null, which disables the button.
  const workflowId = _selectedWorkflowId(offered, chosen);
  const workflow = offered.find((w) => w.id === workflowId) ?? null;

  const showCreateError = (failure: unknown): void => {
    if (shown.current) setCreateError(errorText(failure));
  };
  const create = async (): Promise<void> => {
    const taskTitle = workflowV2NewTaskTitle(taskType, title);
    // Repeats the button's conditions and adds the title: blanks alone trim to an empty string and
    // end here before any state changes. App tasks have a fixed title, so that check never stops
    // them.
    if (loading || busy || taskTitle === '' || workflowId === null) return;
    setBusy(true);
    // Takes away the previous attempt's message, so that a retry doesn't run beneath an old
    // failure.
    setCreateError(null);
    try {
      await onCreateTask(taskType, taskTitle, workflowId);
    } catch (failure) {
      showCreateError(failure);
    } finally {
      // Runs after success and failure alike, so a form that stays on screen can be used again.
      if (shown.current) setBusy(false);
    }
  };

  // The creation failure takes precedence; the error passed in shows again once a new attempt
  // clears it.
  const shownError = createError ?? error;
  return (
    <Box>
      <WorkflowV2EmptyHeader title="新任务" onOpenDrawer={onOpenDrawer} onRefresh={onRefresh} />
      <Stack spacing={2} sx={{ px: 2, py: 2, maxWidth: 640, mx: 'auto' }}>
        <Typography variant="subtitle2">任务类型</Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={taskType}
          disabled={loading || busy}
          onChange={(_e, value: WorkflowV2NewTaskType | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again;
            // ignoring that keeps one type selected.
            if (value === null) return;
            setTaskType(value);
            // Without this, going back to an earlier type would bring back the workflow picked
            // there instead of the first one offered.
            setChosen(null);
          }}
          data-key="workflow-v2-task-type"
        >
          {taskTypes.map((t) => (
            <ToggleButton key={t.type} value={t.type} data-key={`workflow-v2-task-type-${t.type}`}>
              <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
                {t.icon}
                <span>{t.label}</span>
              </Stack>
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {loading ? (
          <Stack spacing={1}>
            <LinearProgress data-key="workflow-v2-catalog-loading" />
            <Typography variant="body2" color="text.secondary">
              正在获取服务端工作流…
            </Typography>
          </Stack>
        ) : (
          <FormControl fullWidth disabled={busy}>
            <InputLabel id="workflow-v2-workflow-label">工作流</InputLabel>
            <Select
              labelId="workflow-v2-workflow-label"
              label="工作流"
              value={workflowId ?? ''}
              onChange={(e) => setChosen(e.target.value)}
              data-key={`workflow-v2-workflow-${taskType}`}
            >
              {offered.map((w) => (
                <MenuItem key={w.id} value={w.id}>
                  <Typography noWrap>{workflowV2CatalogLabel(w)}</Typography>
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        {workflow && workflow.description !== '' ? (
          <Typography variant="body2" color="text.secondary" data-key="workflow-v2-workflow-description">
            {workflow.description}
          </Typography>
        ) : null}
        {taskType === 'create_app' ? (
          <Typography variant="body2">应用名称和后续设置由工作流逐项确认。</Typography>
        ) : (
          <TextField
            label="任务标题"
            value={title}
            disabled={busy}
            onChange={(e) => setTitle(e.target.value.slice(0, 200))}
            helperText={`${title.length}/200`}
            slotProps={{ htmlInput: { maxLength: 200, 'data-key': 'workflow-v2-new-title' } }}
          />
        )}
        <Button
          variant="contained"
          size="large"
          disabled={loading || busy || workflowId === null}
          endIcon={busy ? <CircularProgress size={18} /> : <ArrowForwardIcon />}
          onClick={() => runUnawaited(create, showCreateError)}
          data-key="workflow-v2-create-task"
        >
          {taskType === 'create_app' ? '进入创建引导' : '创建任务'}
        </Button>
        {shownError ? (
          <Typography color="error" variant="body2" data-key="workflow-v2-new-task-error">
            {shownError}
          </Typography>
        ) : null}
      </Stack>
    </Box>
  );
}
