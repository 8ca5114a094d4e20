/*
 * Shows the form that creates or edits a schedule, together with the dialog that picks its time.
 * Each field has its own state, filled from the given schedule or from defaults, and changing the
 * kind hides fields without clearing them. Saving gathers the fields, validates them, builds the
 * payload and hands it to onSave; the form closes with true only when the answer has ok set to
 * true. A failure leaves the form open with its input and a message. A ref tracks whether the form
 * is still mounted, because the save may settle after the user has left.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ScheduleIcon from '@mui/icons-material/Schedule';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { TimeoutException } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import type { JsonObject } from '../shared/json';
import { scheduleFormValidationError, scheduleTimePickerStart, twoDigitTime } from './schedule_display';
import {
  scheduleUpsertPayload,
  type ScheduleCadenceData,
  type ScheduleCadenceKind,
  type ScheduleItem,
} from './schedule_records';

export interface ScheduleEditPageProps {
  /**
   * The schedule to edit, or null to create one. It is read as the initial state, so a different
   * value passed to a mounted form does not refill the fields.
   */
  initial: ScheduleItem | null;
  /**
   * Must resolve to an answer whose ok is true for the save to count. Any other answer, or a
   * rejection, is shown as an error.
   */
  onSave: (payload: JsonObject) => Promise<JsonObject>;
  /**
   * Gets true after a successful save and false when the user goes back.
   */
  close: (saved: boolean) => void;
}

/**
 * The intervals the select offers. A stored 5 is not among them, so the select looks blank, but
 * the state keeps 5 and validation accepts it, so saving without touching the field leaves the
 * interval as it was.
 */
const hourOptions = [1, 2, 3, 4, 6, 8, 12, 24];
/**
 * The position is the stored weekday number, so the order must stay: 0 is 日 and 6 is 六.
 */
const weekdayCharacters = ['日', '一', '二', '三', '四', '五', '六'];

/** The time picker: a dialog over a time field; answers the picked "HH:mm" or none. */
export function ScheduleTimeDialog({
  open,
  hour,
  minute,
  onDone,
}: {
  open: boolean;
  hour: number;
  minute: number;
  /**
   * Gets null when the dialog is cancelled or dismissed, or when the field holds no complete time.
   */
  onDone: (picked: { hour: number; minute: number } | null) => void;
}) {
  const [value, setValue] = useState(twoDigitTime(hour, minute));
  // The dialog component stays mounted while closed, so its draft would survive a cancel.
  // Resetting it whenever open changes makes the next opening start from the form's time again.
  useEffect(() => setValue(twoDigitTime(hour, minute)), [hour, minute, open]);
  return (
    <Dialog open={open} onClose={() => onDone(null)}>
      <DialogContent>
        <TextField
          type="time"
          label="时间"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '选择时间', step: 60 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>取消</Button>
        <Button
          onClick={() => {
            // "07:05" gives 7 and 5. A cleared field is an empty string, which splits into one
            // part: the hour becomes 0 but the minute is undefined, so the check below reports
            // null instead of midnight.
            const [h, m] = value.split(':').map(Number);
            onDone(Number.isInteger(h) && Number.isInteger(m) ? { hour: h!, minute: m! } : null);
          }}
        >
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function SectionLabel({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" color="primary">
      {children}
    </Typography>
  );
}

/** The form that creates or changes a schedule. */
export function ScheduleEditPage({ initial, onSave, close }: ScheduleEditPageProps) {
  // Selects the title and button texts; the id that goes into the payload is taken from initial.
  const editing = initial !== null;
  const [title, setTitle] = useState(initial?.title ?? '');
  const [prompt, setPrompt] = useState(initial?.prompt ?? '');
  const [cron, setCron] = useState(initial?.cadence.cron ?? '');
  const [kind, setKind] = useState<ScheduleCadenceKind>(initial?.cadence.kind ?? 'daily');
  // The stored text is kept as it is, even when it is not a valid HH:mm. A stored 8:00 is shown in
  // the time row and refused on save until a time is picked.
  const [time, setTime] = useState(initial?.cadence.time ?? '08:00');
  // A number outside 0 to 6 leaves the select blank and stays in the state until a day is chosen.
  const [weekday, setWeekday] = useState(initial?.cadence.weekday ?? 1);
  const [everyHours, setEveryHours] = useState(initial?.cadence.everyHours ?? 1);
  const [provider, setProvider] = useState(initial?.provider ?? 'codex');
  const [enabled, setEnabled] = useState(initial?.enabled ?? true);
  // While true, the spinner replaces the toolbar button and the lower button is disabled, so a
  // second save cannot be started from either.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false and a finished save would
    // neither close the form nor show its error.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  // Carries the fields of every kind, including the hidden ones. Validation looks just at those
  // the chosen kind uses.
  const draftCadence = (): ScheduleCadenceData => ({ kind, time, weekday, everyHours, cron });

  // Validation failures return before the saving state is touched. After that, a refused answer is
  // thrown so that it shares the catch block with a rejected call.
  const save = async (): Promise<void> => {
    const cadence = draftCadence();
    const message = scheduleFormValidationError(cadence, prompt, title);
    if (message !== null) {
      setError(message);
      return;
    }
    setSaving(true);
    // Removes the message of an earlier attempt, so that it is not shown while the new one runs.
    setError(null);
    try {
      const answer = await onSave(
        scheduleUpsertPayload({ cadence, enabled, id: initial?.id ?? null, prompt, provider, title }),
      );
      // The comparison is strict: a missing ok or a text such as "true" counts as a refusal.
      if (answer['ok'] !== true) {
        // A missing, null or empty error falls back to the general message. Other values are
        // turned into text, so an error of 42 reads "42".
        const text = answer['error'] === null || answer['error'] === undefined ? '' : String(answer['error']);
        throw new Error(text === '' ? '电脑端保存失败' : text);
      }
      // The saving state stays on after success, so the buttons remain blocked until the caller
      // removes the form. If the user has already gone back, close was called with false and is
      // not called again.
      if (shown.current) close(true);
    } catch (failure) {
      // With the form gone there is nowhere to show the failure, so it is dropped.
      if (!shown.current) return;
      // Brings the buttons back, so the same input can be sent again.
      setSaving(false);
      setError(
        failure instanceof TimeoutException
          ? '等待电脑端响应超时,请确认电脑客户端在线'
          : (failure instanceof Error ? failure.message : String(failure)).replace('Exception: ', ''),
      );
    }
  };
  const startSave = () => runUnawaited(save, () => undefined);
  // Worked out from the current time on each render, so the picker follows the last pick. An
  // unreadable hour gives 8 and an unreadable minute gives 0.
  const start = scheduleTimePickerStart(time);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => close(false)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1, flex: 1 }}>
            {editing ? '编辑定时任务' : '新建定时任务'}
          </Typography>
          {saving ? (
            <CircularProgress size={20} />
          ) : (
            <Button color="inherit" onClick={startSave}>
              {editing ? '保存' : '创建'}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, flex: 1, overflowY: 'auto' }}>
        {error !== null ? (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        ) : null}
        <TextField
          label="任务名"
          placeholder="例如:今日计划"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 120 } }}
        />
        <TextField
          label="提示词(到点执行)"
          placeholder="例如:生成我的今日计划,列出 3 件最重要的事"
          value={prompt}
          onChange={(event) => setPrompt(event.target.value)}
          multiline
          minRows={3}
          maxRows={6}
        />
        <SectionLabel>节奏</SectionLabel>
        <FormControl>
          <InputLabel id="schedule-kind">节奏</InputLabel>
          <Select
            labelId="schedule-kind"
            label="节奏"
            value={kind}
            onChange={(event) => setKind((event.target.value || 'daily') as ScheduleCadenceKind)}
          >
            <MenuItem value="daily">每天</MenuItem>
            <MenuItem value="weekly">每周</MenuItem>
            <MenuItem value="hourly">每 N 小时</MenuItem>
            <MenuItem value="cron">高级(cron 表达式)</MenuItem>
          </Select>
        </FormControl>
        {kind === 'weekly' ? (
          <FormControl>
            <InputLabel id="schedule-weekday">星期</InputLabel>
            <Select
              labelId="schedule-weekday"
              label="星期"
              value={weekday >= 0 && weekday <= 6 ? weekday : ''}
              onChange={(event) =>
                setWeekday(String(event.target.value) === '' ? 1 : Number(event.target.value))
              }
            >
              {weekdayCharacters.map((day, index) => (
                <MenuItem key={day} value={index}>{`周${day}`}</MenuItem>
              ))}
            </Select>
          </FormControl>
        ) : null}
        {kind === 'daily' || kind === 'weekly' ? (
          <ListItemButton
            onClick={() => setPicking(true)}
            // A list button grows by default; in this column it would take the form's spare height.
            sx={{ flexGrow: 0, border: 1, borderColor: 'divider', borderRadius: 1 }}
          >
            <ListItemIcon>
              <ScheduleIcon />
            </ListItemIcon>
            <ListItemText primary="时间" secondary={time} />
            <ChevronRightIcon />
          </ListItemButton>
        ) : null}
        {kind === 'hourly' ? (
          <FormControl>
            <InputLabel id="schedule-hours">每隔(小时)</InputLabel>
            <Select
              labelId="schedule-hours"
              label="每隔(小时)"
              value={
                everyHours >= 1 && everyHours <= 24 ? (hourOptions.includes(everyHours) ? everyHours : '') : 1
              }
              onChange={(event) =>
                setEveryHours(String(event.target.value) === '' ? 1 : Number(event.target.value))
              }
            >
              {hourOptions.map((hours) => (
                <MenuItem key={hours} value={hours}>{`每 ${hours} 小时`}</MenuItem>
              ))}
            </Select>
          </FormControl>
        ) : null}
        {kind === 'cron' ? (
          <TextField
            label="cron 表达式"
            placeholder="分 时 日 月 周,例如 0 8 * * *"
            value={cron}
            onChange={(event) => setCron(event.target.value)}
          />
        ) : null}
        <SectionLabel>执行引擎</SectionLabel>
        <FormControl>
          <InputLabel id="schedule-provider">执行引擎</InputLabel>
          <Select
            labelId="schedule-provider"
            label="执行引擎"
            value={provider}
            onChange={(event) => setProvider(event.target.value === 'mock' ? 'mock' : 'codex')}
          >
            <MenuItem value="codex">Codex(真实执行)</MenuItem>
            <MenuItem value="mock">Mock(演示/测试)</MenuItem>
          </Select>
        </FormControl>
        <FormControlLabel
          control={<Switch checked={enabled} onChange={(_event, checked) => setEnabled(checked)} />}
          label={<ListItemText primary="启用" secondary="关闭后保留配置但不再自动触发" />}
        />
        <Button variant="contained" startIcon={<CheckIcon />} disabled={saving} onClick={startSave}>
          {editing ? '保存修改' : '创建定时任务'}
        </Button>
      </Stack>
      <ScheduleTimeDialog
        open={picking}
        hour={start.hour}
        minute={start.minute}
        onDone={(picked) => {
          // Closes the picker for a cancel as well as for a pick; a null result then leaves the
          // time unchanged.
          setPicking(false);
          // The picked numbers are padded here, so 7 and 5 become 07:05, the form that validation
          // requires.
          if (picked && shown.current) setTime(twoDigitTime(picked.hour, picked.minute));
        }}
      />
    </Box>
  );
}
