/*
 * Draws the app's side drawer and turns taps in it into page actions. Tasks come from the page's
 * _workflowV2 store through usePage selectors, are narrowed by the search text and are drawn as
 * one TaskRow each. The search text is the only state kept here; whether the drawer is open
 * belongs to the parent. Refreshing, starting a new task and opening a task share one order: close
 * the drawer, then start the work without awaiting it.
 */
import AppsIcon from '@mui/icons-material/Apps';
import AppsOutlinedIcon from '@mui/icons-material/AppsOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EditIcon from '@mui/icons-material/Edit';
import InboxIcon from '@mui/icons-material/Inbox';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PsychologyIcon from '@mui/icons-material/Psychology';
import PsychologyOutlinedIcon from '@mui/icons-material/PsychologyOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import ImageIcon from '@mui/icons-material/Image';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Divider,
  Drawer,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { TesvariBrandIcon } from '../ui/brand_icon';
import { DrawerConnectionRow, DrawerNavTile } from './drawer_rows';
import { useAppLocalizations } from '../ui/localization_context';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { appsTab, inboxTab, memoryTab, mineTab, notesTab } from '../page/page_tabs';
import { usePage } from '../page/use_page';
import { _showUpdateBadge } from '../update/client_update';
import { WorkflowV2TaskStatusLine } from './task_header';
import { _openWorkflowV2NewTask, _openWorkflowV2Task } from './task_navigation';
import { _formatTaskTime, workflowV2MatchingTasks } from './task_status_labels';
import type { WorkflowV2TaskProjection } from './workflow_v2_models';
import { Isolated } from '../ui/isolated_text';

export interface AppDrawerProps {
  page: _MobileRelayPageState;
  /**
   * Controlled by the parent. Nothing here changes it, so the parent must answer onClose by
   * passing false, or the drawer stays on screen.
   */
  open: boolean;
  /**
   * Called by the Drawer itself on a backdrop click or Escape, and by the handlers below before
   * they start their work. It can therefore run without any action following it.
   */
  onClose: () => void;
}

/**
 * Picks the icon by the first rule that fits, so the order counts: a completed image_generate task
 * shows the check mark, not the picture. A task that is not completed is drawn by its type,
 * whatever its status.
 */
function TaskKindIcon({ task }: { task: WorkflowV2TaskProjection }) {
  if (task.status === 'completed') return <CheckCircleIcon color="success" />;
  if (task.taskType === 'image_generate') return <ImageIcon />;
  if (task.taskType === 'create_app') return <AppsIcon />;
  // The fallback for every other task type, so a type this client does not know still gets an
  // icon.
  return <ChatBubbleOutlineIcon />;
}

/**
 * One row of the task list. It knows neither the page nor the drawer and only reports a tap
 * through onOpen, so closing and navigating stay with the drawer.
 */
function TaskRow({
  task,
  selected,
  onOpen,
}: {
  task: WorkflowV2TaskProjection;
  selected: boolean;
  onOpen: () => void;
}) {
  // The middle column may shrink (minWidth 0) and the time may not (flexShrink 0). Without the
  // first, a long title would keep its full width and push the time out of the row instead of
  // being cut short by noWrap.
  return (
    <ListItemButton
      selected={selected}
      onClick={onOpen}
      sx={{ borderRadius: 3, mx: 1, gap: 1 }}
      data-key={`workflow-v2-task-row-${task.taskId}`}
    >
      <ListItemIcon sx={{ minWidth: 36 }}>
        <TaskKindIcon task={task} />
      </ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
          <Isolated text={task.title} />
        </Typography>
        <WorkflowV2TaskStatusLine projection={task} />
      </Box>
      <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }}>
        {_formatTaskTime(task.updatedAt)}
      </Typography>
    </ListItemButton>
  );
}

/** The navigation drawer: brand, tab rows, the new-task button, the tasks and the connection row. */
export function WorkflowV2AppDrawer({ page, open, onClose }: AppDrawerProps) {
  const l10n = useAppLocalizations();
  // Held here, outside the drawer's content, so that the search survives closing the drawer.
  const [search, setSearch] = useState('');
  // The store's full set of tasks, unfiltered; the search never changes the store, so clearing it
  // brings all the rows back.
  const projections = usePage(page, (p) => p._workflowV2.store.projections);
  // Compared with each row's taskId to highlight it. If the search hides the selected task, no row
  // is highlighted, but the selection itself is untouched.
  const selectedTaskId = usePage(page, (p) => p._workflowV2.store.selectedTaskId);
  // Worked out anew on each render rather than kept in state, so the rows follow both the store
  // and the typed text and cannot fall out of step with either.
  const tasks = workflowV2MatchingTasks(projections, search);
  // Chooses only the text for an empty list. Spaces alone do not count as a search: with two
  // spaces typed and no rows, the drawer says there are no tasks, not that none match. The clear
  // button tests the untrimmed text, so it still appears and can remove those spaces.
  const searching = search.trim() !== '';
  // Disables the refresh button while a refresh runs. A disabled button fires no pointer events,
  // which is why the button sits in a span: the Tooltip listens on the span and keeps working.
  const refreshing = usePage(page, (p) => p._workflowV2.refreshing);
  // The same function feeds the dot on the about section's update button, so the badge on the mine
  // row and that dot appear and go together.
  const updateBadge = usePage(page, _showUpdateBadge);
  // Spread into all five tab rows, so each can reach the page and close the drawer; a row adds
  // only its icons, label and tab.
  const nav = { page, onClose };
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: '86vw', maxWidth: 420 } } }}>
      <Stack sx={{ height: '100%' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
          <TesvariBrandIcon size={30} />
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 600 }}>
            tesvari
          </Typography>
          <Tooltip title={l10n.text('nav.refreshTasks')}>
            <span>
              <IconButton
                aria-label={l10n.text('nav.refreshTasks')}
                disabled={refreshing}
                onClick={() => {
                  // Closed first, so the drawer does not stay open for as long as the refresh
                  // takes.
                  onClose();
                  // The click handler returns at once and nothing here sees the result; progress
                  // comes back through the refreshing flag read above.
                  startUnawaited(page, '刷新任务', () => page._workflowV2.refreshTasks());
                }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        <List dense>
          <DrawerNavTile
            {...nav}
            icon={<AppsOutlinedIcon />}
            selectedIcon={<AppsIcon />}
            label={l10n.text('nav.apps')}
            tab={appsTab}
          />
          <DrawerNavTile
            {...nav}
            icon={<DescriptionOutlinedIcon />}
            selectedIcon={<DescriptionIcon />}
            label={l10n.text('nav.notes')}
            tab={notesTab}
          />
          <DrawerNavTile
            {...nav}
            icon={<InboxOutlinedIcon />}
            selectedIcon={<InboxIcon />}
            label={l10n.text('nav.inbox')}
            tab={inboxTab}
          />
          <DrawerNavTile
            {...nav}
            icon={<PsychologyOutlinedIcon />}
            selectedIcon={<PsychologyIcon />}
            label={l10n.text('nav.memory')}
            tab={memoryTab}
          />
          <DrawerNavTile
            {...nav}
            icon={<PersonOutlineIcon />}
            selectedIcon={<PersonIcon />}
            label={l10n.text('nav.mine')}
            tab={mineTab}
            showBadge={updateBadge}
          />
        </List>
        <Divider />
        <Box sx={{ px: 2, py: 1.5 }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<EditIcon />}
            onClick={() => {
              // The same order as for the refresh: the drawer is told to close before the new task
              // opens, so it is not left lying over it.
              onClose();
              startUnawaited(page, '打开新任务', () => _openWorkflowV2NewTask(page));
            }}
            data-key="workflow-v2-drawer-new-task"
          >
            {l10n.text('nav.newTask')}
          </Button>
        </Box>
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            variant="filled"
            hiddenLabel
            placeholder={l10n.text('nav.searchTasks')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            slotProps={{
              htmlInput: {
                'data-key': 'workflow-v2-task-search',
                'aria-label': l10n.text('nav.searchTasks'),
              },
              input: {
                disableUnderline: true,
                sx: { borderRadius: 3 },
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: search ? (
                  <InputAdornment position="end">
                    <Tooltip title={l10n.text('nav.clearSearch')}>
                      <IconButton
                        aria-label={l10n.text('nav.clearSearch')}
                        size="small"
                        onClick={() => setSearch('')}
                      >
                        <ClearIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : null,
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-key="workflow-v2-task-list">
          {tasks.length === 0 ? (
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
              {l10n.text(searching ? 'nav.noMatchingTasks' : 'nav.noTasks')}
            </Typography>
          ) : (
            <List dense>
              {tasks.map((task) => (
                <TaskRow
                  key={task.taskId}
                  task={task}
                  selected={task.taskId === selectedTaskId}
                  onOpen={() => {
                    // Closing does not unmount this component while the parent keeps rendering it,
                    // so the search text is still there when the drawer is opened again to pick
                    // another match.
                    onClose();
                    // Only the id is handed on. The projection belongs to this render and may be
                    // older than the store by the time the task opens.
                    startUnawaited(page, '打开任务', () => _openWorkflowV2Task(page, task.taskId));
                  }}
                />
              ))}
            </List>
          )}
        </Box>
        <Divider />
        <DrawerConnectionRow page={page} />
      </Stack>
    </Drawer>
  );
}
