/*
 * Draws the schedules manager: a bar with back and refresh, a body that is a spinner, a failure or
 * the card list, and a floating button for a new schedule. Page and cards subscribe to the same
 * view and hold no state of their own. Clicks call operations on the state object, whose changes
 * to the view bring about the next render. Confirmation, messages and the edit form are reached
 * through that object, not from here.
 */
import AddIcon from '@mui/icons-material/Add';
import AlarmIcon from '@mui/icons-material/Alarm';
import AlarmAddIcon from '@mui/icons-material/AlarmAdd';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RefreshIcon from '@mui/icons-material/Refresh';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CardActions,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  Stack,
  Switch,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { runUnawaited } from '../platform/unawaited';
import { useNotifier } from '../page/use_page';
import { PullToRefresh } from '../ui/pull_to_refresh';
import {
  formatScheduleMoment,
  scheduleCadenceLabelText,
  scheduleRunStatusBadgeText,
} from './schedule_display';
import type { ScheduleItem } from './schedule_records';
import type { SchedulesManageState } from './schedules_manage_state';

export interface SchedulesManagePageProps {
  state: SchedulesManageState;
  onClose: () => void;
}

/**
 * Event handlers can't wait for a promise, so the operation is handed over together with a
 * callback that does nothing. Operations such as _runNow and _toggleEnabled have already turned a
 * failed request into a message by then.
 */
function run(work: () => Promise<void>): void {
  runUnawaited(work, () => undefined);
}

function ScheduleCard({ state, schedule }: { state: SchedulesManageState; schedule: ScheduleItem }) {
  // The markers in the view are page-wide and hold one id each. While one schedule runs, the run
  // button is disabled on all cards, but only the card with that id changes its label. The
  // switches work the same way with togglingId, except that the affected card swaps its switch for
  // a spinner.
  const view = useNotifier(state.view);
  const running = view.runningId === schedule.id;
  // A disabled schedule shows "—" even when the desktop still sends a next run time for it.
  const next = schedule.enabled ? formatScheduleMoment(schedule.nextRunAt) : '—';
  // The time is added only when there is one: a schedule that has not run reads "上次:未运行", a failed
  // one "上次:❌ 失败 12-01 08:00".
  const last = `上次:${scheduleRunStatusBadgeText(schedule.lastRunStatus)}${
    schedule.lastRunAt ? ` ${formatScheduleMoment(schedule.lastRunAt)}` : ''
  }`;
  // The switch is bound to schedule.enabled and passes no new value on; the operation derives the
  // opposite from the schedule itself. The switch therefore changes position only when a reload
  // brings the changed schedule, and a failed save leaves it as it was. It sits beside the
  // clickable area, not inside it, so using it does not also open the edit form. An error text is
  // drawn only for a failed last run, since a later successful run may still carry an old one.
  return (
    <Card variant="outlined" data-testid="schedule-card">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={() => run(() => state._openEditForm(schedule))}
          sx={{ p: 1.5, flex: 1, minWidth: 0 }}
        >
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <AlarmIcon color={schedule.enabled ? 'primary' : 'disabled'} />
            <Box sx={{ minWidth: 0 }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {schedule.title}
                </Typography>
                {schedule.enabled ? null : <Chip size="small" label="已停用" />}
              </Stack>
              <Typography variant="body2" color="text.secondary">
                {`${scheduleCadenceLabelText(schedule.cadence)} · ${
                  schedule.provider === 'mock' ? 'Mock' : 'Codex'
                } · 下次:${next}`}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {last}
              </Typography>
              {schedule.lastRunStatus === 'fail' && schedule.lastRunError ? (
                <Typography
                  variant="body2"
                  color="error"
                  sx={{
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    // Paths have no break points; without this they run past the card's edge.
                    overflowWrap: 'anywhere',
                  }}
                >
                  {schedule.lastRunError}
                </Typography>
              ) : null}
            </Box>
          </Stack>
        </CardActionArea>
        <Box sx={{ px: 1 }}>
          {view.togglingId === schedule.id ? (
            <CircularProgress size={20} />
          ) : (
            <Switch
              checked={schedule.enabled}
              disabled={view.togglingId !== null}
              onChange={() => run(() => state._toggleEnabled(schedule))}
              slotProps={{ input: { 'aria-label': `启用「${schedule.title}」` } }}
            />
          )}
        </Box>
      </Box>
      <CardActions>
        <Button
          size="small"
          disabled={view.runningId !== null}
          startIcon={running ? <CircularProgress size={14} /> : <PlayArrowIcon />}
          onClick={() => run(() => state._runNow(schedule))}
        >
          {running ? '运行中…' : '立即运行'}
        </Button>
        {schedule.lastTaskId ? (
          <Button
            size="small"
            startIcon={<ReceiptIcon />}
            onClick={() => run(() => state._openLastTask(schedule))}
          >
            上次任务
          </Button>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Button
          size="small"
          color="error"
          startIcon={<DeleteIcon />}
          onClick={() => run(() => state._confirmDelete(schedule))}
        >
          删除
        </Button>
      </CardActions>
    </Card>
  );
}

/** "⏰ 自动化": the schedules of the schedules desktop. */
export function SchedulesManagePage({ state, onClose }: SchedulesManagePageProps) {
  const view = useNotifier(state.view);
  let body;
  // Set when the body is the list; it decides below whether the body can be pulled to refresh.
  let listed = false;
  // The spinner takes the whole body only until a first list has arrived. Later loads also set
  // loading, but the cards stay and only the refresh button is disabled.
  if (view.loading && !view.loadedOnce) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (!view.loadedOnce && view.error !== null) {
    // With no cards to keep, the failure fills the body. Retrying is a visible load, which clears
    // the error and so brings the spinner back.
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', p: 4, textAlign: 'center' }}>
        <CloudOffIcon fontSize="large" color="disabled" />
        <Typography>{`加载失败:${view.error}`}</Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => run(() => state._load(false))}>
          重试
        </Button>
      </Stack>
    );
  } else {
    // Once a list has been loaded, a failure becomes a single line above the cards instead of
    // replacing them.
    listed = true;
    // The large bottom padding lets the last card scroll clear of the floating button that lies
    // over the list.
    body = (
      <Stack spacing={1.5} sx={{ p: 2, pb: 12 }}>
        <Typography variant="body2" color="text.secondary">
          到点由电脑端自动用提示词创建一条普通任务执行,结果同步到任务页;手机在这里远程管理。
        </Typography>
        {view.error !== null ? (
          <Typography variant="body2" color="error">
            {view.error}
          </Typography>
        ) : null}
        {view.schedules.length === 0 ? (
          <Stack sx={{ alignItems: 'center', py: 4, textAlign: 'center' }}>
            <AlarmAddIcon sx={{ fontSize: 56 }} color="disabled" />
            <Typography>还没有定时任务</Typography>
            <Typography color="text.secondary">比如「每天 8:00 生成今日计划」</Typography>
          </Stack>
        ) : (
          view.schedules.map((schedule) => (
            <ScheduleCard key={schedule.id} state={state} schedule={schedule} />
          ))
        )}
      </Stack>
    );
  }
  // The relative position anchors the floating button to the page, so it stays put while the list
  // scrolls. The refresh button is wrapped in a span because a disabled button fires no events and
  // the tooltip needs an element that does. Pulling loads silently, so a failure leaves the cards
  // and any message as they are; the button loads visibly and shows its failure.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1, flex: 1 }}>
            ⏰ 自动化
          </Typography>
          <Tooltip title="刷新">
            <span>
              <IconButton
                aria-label="刷新"
                disabled={view.loading}
                onClick={() => run(() => state._load(false))}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {listed ? (
        <PullToRefresh grow onRefresh={() => state._load(true)}>
          {body}
        </PullToRefresh>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
        onClick={() => run(() => state._openEditForm(null))}
      >
        <AddIcon sx={{ mr: 1 }} />
        新建定时任务
      </Fab>
    </Box>
  );
}
