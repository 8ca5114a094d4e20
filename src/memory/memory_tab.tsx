/*
 * Shows the desktop's memories as a filtered list, with a bottom sheet for one record and a dialog
 * to edit its content. `MemoryTab` binds the relay calls to the page and hands them down as
 * inputs; the page state object holds the list, filter and error, while React state holds just the
 * opened and the edited record. A tap on a card opens the sheet, whose buttons lead to a review, a
 * question first, or the edit dialog.
 */
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import RestoreIcon from '@mui/icons-material/Restore';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { runUnawaited } from '../platform/unawaited';
import {
  FilteredListFrame,
  ListEmpty,
  ListLoading,
  lineClampSx,
  useAccountListTab,
  useListPageState,
} from '../ui/filtered_list_page';
import { _refreshDraftMemories } from './draft_memories';
import type { MemoryDetailButton, MobileMemoryRecord } from './memory_record';
import { memoryDetailButtons, memoryKindLabel, memoryScopeLabel, memoryStatusLabel } from './memory_record';
import { _MemoryManagementPageState, type MemoryFilter, type MemoryPageInputs } from './memory_page_state';
import { _loadMemoriesFromDesktop, _memoryDesktopId, _reviewMemoryOnDesktop } from './memory_requests';

/** Tab 6: the memory page, started afresh for each account. */
export function MemoryTab({ page }: { page: _MobileRelayPageState }) {
  // `key` becomes the React key below. When it changes, React mounts a new page, which drops the
  // old list along with any open sheet or dialog.
  const { key, available, showMessage } = useAccountListTab(page, 'memory', _memoryDesktopId);
  const inputs: MemoryPageInputs = {
    available,
    loadMemories: () => _loadMemoriesFromDesktop(page),
    reviewMemory: (record, action, options) => _reviewMemoryOnDesktop(page, record, action, options),
    // Refreshes the draft's memories too, since that narrows the selection to ids that are still
    // confirmed: a memory just forgotten can't stay selected. Nothing waits for it, and a failure
    // here doesn't disturb the tab.
    onChanged: () =>
      runUnawaited(
        () => _refreshDraftMemories(page),
        () => undefined,
      ),
    showMessage,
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

/**
 * These values are matched on the phone. The list request carries no status, so switching filters
 * needs no new request.
 */
const filters: Array<[MemoryFilter, string]> = [
  ['confirmed', '已确认'],
  ['candidate', '待审核'],
  ['forgotten', '已忘记'],
  ['all', '全部'],
];

/**
 * Runs work from an event handler, which can't await it, and drops a rejection. Whatever the user
 * should learn about a failure has to be shown by the work itself.
 */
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
  // Takes a factory rather than an instance, with the current inputs beside it, because
  // `MemoryTab` builds a new inputs object on every render.
  const state = useListPageState(() => new _MemoryManagementPageState(inputs), inputs);
  // Both states hold the record itself, not its id, so a review names the version the user was
  // looking at. If the sheet was opened at version 1 and the desktop has moved on to 2, the review
  // still says 1 and the desktop can refuse it.
  const [detail, setDetail] = useState<MobileMemoryRecord | null>(null);
  const [editing, setEditing] = useState<MobileMemoryRecord | null>(null);

  // Editing and forgetting need another step from the user; the other buttons go out as a review
  // under their own name. For `supersede` no id is passed here, as the record already carries the
  // one it replaces.
  const press = (record: MobileMemoryRecord, button: MemoryDetailButton): void => {
    // Closes the sheet before anything else, so it isn't left open under the question or the edit
    // dialog. `record` is a parameter and stays valid.
    setDetail(null);
    if (button === 'edit') setEditing(record);
    else if (button === 'forget') {
      // Answering no ends the work here, with nothing sent.
      quietly(async () => {
        if (await confirmForget()) await state._review(record, 'forget');
      });
    } else quietly(() => state._review(record, button));
  };

  const shown = state.filtered;
  // Loading comes before the error, and the error before the empty text, so 暂无记录 never appears
  // while a load is running or after one failed. The list stands outside this choice: records from
  // an earlier load stay visible below a failed reload's error.
  return (
    <FilteredListFrame
      title="记忆"
      loading={state.loading}
      reload={() => state._reload()}
      filters={filters}
      filter={state.filter}
      onFilter={(value) => state.setFilter(value)}
      scrollFilters
    >
      {state.loading ? (
        <ListLoading />
      ) : state.error !== null ? (
        <Stack sx={{ alignItems: 'center', p: 3, textAlign: 'center' }}>
          <CloudOffIcon />
          <Typography role="alert">{state.error}</Typography>
        </Stack>
      ) : shown.length === 0 ? (
        <ListEmpty text="暂无记录" />
      ) : null}
      <List>
        {shown.map((record) => (
          <ListItemButton key={record.id} data-testid="memory-card" onClick={() => setDetail(record)}>
            <ListItemText
              primary={record.content}
              secondary={`${memoryScopeLabel(record.scope)} · ${memoryKindLabel(record.kind)} · ${record.evidenceRefs.length} 条证据`}
              slotProps={{ primary: { sx: lineClampSx(3) }, secondary: { sx: lineClampSx(2) } }}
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
            // `editing` is this render's constant, so the next line still has the record after the
            // state is cleared. Cancelling comes through here as well, with a null text, and
            // `_edited` has to tell the two apart.
            setEditing(null);
            quietly(() => state._edited(editing, text));
          }}
        />
      ) : null}
    </FilteredListFrame>
  );
}

/**
 * Typed as a `Record` over the button names, so a new kind of button doesn't compile until it has
 * a label, icon and variant.
 */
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

/**
 * Draws one record in full; which buttons appear, and in what order, is decided by
 * `memoryDetailButtons`. The scope id is printed even when empty, giving '个人 · ', whereas the
 * replacement line appears only for a non-null `supersedesId`.
 */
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
  /**
   * Null stands for cancelled. An empty string is a save of an emptied field, so callers must
   * compare with null and not test for truthiness.
   */
  onClose: (text: string | null) => void;
}) {
  // Seeded once, at mounting. The parent mounts the dialog only while a record is being edited, so
  // each opening starts from that record's content and a cancelled draft is lost.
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
