import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreIcon from '@mui/icons-material/Restore';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { usePage } from '../page/use_page';
import { runUnawaited } from '../platform/unawaited';
import { _refreshDraftMemories } from './draft_memories';
import type { MemoryDetailButton, MobileMemoryRecord } from './memory_record';
import { memoryDetailButtons, memoryKindLabel, memoryScopeLabel, memoryStatusLabel } from './memory_record';
import { _MemoryManagementPageState, type MemoryFilter, type MemoryPageInputs } from './memory_page_state';
import { _loadMemoriesFromDesktop, _memoryDesktopId, _reviewMemoryOnDesktop } from './memory_requests';

const selectAccountKey = (p: _MobileRelayPageState): string => {
  const id = p._authUser?.['id'];
  return `memory-${typeof id === 'string' && id !== '' ? id : 'anonymous'}`;
};
const selectAvailable = (p: _MobileRelayPageState): boolean => _memoryDesktopId(p) !== null;

/** Tab 6: the memory page, started afresh for each account. */
export function MemoryTab({ page }: { page: _MobileRelayPageState }) {
  const key = usePage(page, selectAccountKey);
  const available = usePage(page, selectAvailable);
  const inputs: MemoryPageInputs = {
    available,
    loadMemories: () => _loadMemoriesFromDesktop(page),
    reviewMemory: (record, action, options) => _reviewMemoryOnDesktop(page, record, action, options),
    onChanged: () =>
      runUnawaited(
        () => _refreshDraftMemories(page),
        () => undefined,
      ),
    showMessage: (text) => {
      if (page.mounted) page.ui.showMessage(text);
    },
  };
  return (
    <MemoryManagementPage
      key={key}
      inputs={inputs}
      confirmForget={() =>
        page.ui.confirm({
          title: '忘记这条记忆？',
          message: '这会把记忆移入当前电脑的“已忘记”列表；恢复前不会再被 AI 召回。',
          confirmLabel: '忘记',
        })
      }
    />
  );
}

const filters: Array<[MemoryFilter, string]> = [
  ['confirmed', '已确认'],
  ['candidate', '待审核'],
  ['forgotten', '已忘记'],
  ['all', '全部'],
];

function quietly(work: () => Promise<void>): void {
  runUnawaited(work, () => undefined);
}

export function MemoryManagementPage({
  inputs,
  confirmForget,
}: {
  inputs: MemoryPageInputs;
  confirmForget: () => Promise<boolean>;
}) {
  const stateRef = useRef<_MemoryManagementPageState | null>(null);
  stateRef.current ??= new _MemoryManagementPageState(inputs);
  const state = stateRef.current;
  useSyncExternalStore(state.subscribe, state.version);
  const [detail, setDetail] = useState<MobileMemoryRecord | null>(null);
  const [editing, setEditing] = useState<MobileMemoryRecord | null>(null);

  useEffect(() => {
    state.shown = true;
    quietly(() => state._reload());
    return () => {
      state.shown = false;
    };
  }, [state]);
  useEffect(() => {
    const reloading = state.updateInputs(inputs);
    if (reloading) quietly(() => reloading);
  });

  const press = (record: MobileMemoryRecord, button: MemoryDetailButton): void => {
    setDetail(null);
    if (button === 'edit') setEditing(record);
    else if (button === 'forget') {
      quietly(async () => {
        if (await confirmForget()) await state._review(record, 'forget');
      });
    } else quietly(() => state._review(record, button));
  };

  const shown = state.filtered;
  return (
    <Box sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="h5" sx={{ flex: 1 }}>
          记忆
        </Typography>
        <Tooltip title="刷新">
          <span>
            <IconButton
              aria-label="刷新"
              disabled={state.loading}
              onClick={() => quietly(() => state._reload())}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Box sx={{ overflowX: 'auto', mb: 1 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={state.filter}
          onChange={(_e, value: MemoryFilter | null) => {
            if (value) state.setFilter(value);
          }}
        >
          {filters.map(([value, label]) => (
            <ToggleButton key={value} value={value}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : state.error !== null ? (
        <Stack sx={{ alignItems: 'center', p: 3, textAlign: 'center' }}>
          <CloudOffIcon />
          <Typography role="alert">{state.error}</Typography>
        </Stack>
      ) : shown.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 3 }}>暂无记录</Typography>
      ) : null}
      <List>
        {shown.map((record) => (
          <ListItemButton key={record.id} data-testid="memory-card" onClick={() => setDetail(record)}>
            <ListItemText
              primary={record.content}
              secondary={`${memoryScopeLabel(record.scope)} · ${memoryKindLabel(record.kind)} · ${record.evidenceRefs.length} 条证据`}
              slotProps={{ primary: { sx: clamp(3) }, secondary: { sx: clamp(2) } }}
            />
            <ChevronRightIcon />
          </ListItemButton>
        ))}
      </List>
      <Drawer anchor="bottom" open={detail !== null} onClose={() => setDetail(null)}>
        {detail ? <MemoryDetail record={detail} onPress={(button) => press(detail, button)} /> : null}
      </Drawer>
      {editing ? (
        <MemoryEditDialog
          record={editing}
          onClose={(text) => {
            setEditing(null);
            quietly(() => state._edited(editing, text));
          }}
        />
      ) : null}
    </Box>
  );
}

function clamp(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

const buttonLooks: Record<
  MemoryDetailButton,
  { label: string; icon: ReactNode; variant: 'contained' | 'outlined' | 'text' }
> = {
  confirm: { label: '确认', icon: <CheckIcon />, variant: 'contained' },
  supersede: { label: '确认替换', icon: <CheckIcon />, variant: 'contained' },
  dismiss: { label: '驳回', icon: <CloseIcon />, variant: 'outlined' },
  edit: { label: '编辑', icon: <EditIcon />, variant: 'outlined' },
  restore: { label: '恢复', icon: <RestoreIcon />, variant: 'contained' },
  forget: { label: '忘记', icon: <DeleteOutlineIcon />, variant: 'text' },
};

function MemoryDetail({
  record,
  onPress,
}: {
  record: MobileMemoryRecord;
  onPress: (b: MemoryDetailButton) => void;
}) {
  return (
    <Box
      sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', overflowY: 'auto' }}
      data-testid="memory-detail"
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
        {record.content}
      </Typography>
      <Typography variant="body2">{`${memoryScopeLabel(record.scope)} · ${record.scopeId}`}</Typography>
      <Typography variant="body2">{`${memoryKindLabel(record.kind)} · ${memoryStatusLabel(record.status)}`}</Typography>
      <Typography variant="body2">{`来源：${record.createdBy} · 版本 ${record.version}`}</Typography>
      <Typography variant="body2">{`证据：${record.evidenceRefs.length} 条`}</Typography>
      {record.supersedesId !== null ? (
        <Typography variant="body2" color="error">{`将替换：${record.supersedesId}`}</Typography>
      ) : null}
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {memoryDetailButtons(record).map((button) => {
          const look = buttonLooks[button];
          return (
            <Button
              key={button}
              variant={look.variant}
              color={button === 'restore' ? 'secondary' : 'primary'}
              startIcon={look.icon}
              onClick={() => onPress(button)}
            >
              {look.label}
            </Button>
          );
        })}
      </Stack>
    </Box>
  );
}

function MemoryEditDialog({
  record,
  onClose,
}: {
  record: MobileMemoryRecord;
  onClose: (text: string | null) => void;
}) {
  const [text, setText] = useState(record.content);
  return (
    <Dialog open fullWidth onClose={() => onClose(null)}>
      <DialogTitle>编辑记忆</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          minRows={3}
          maxRows={8}
          fullWidth
          placeholder="记忆内容"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" onClick={() => onClose(text)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
