/*
 * Opens the data and permissions sheet and draws it from a model that holds its state. The opener
 * loads the manifest, builds one model for the life of the sheet and closes it after dismissal.
 * The component subscribes to that model and reads a fresh view on each render; the rows only lay
 * out the texts, flags and buttons found there. A click runs the button's own function, and its
 * effect returns as a model change that redraws the sheet. The delete confirmation is drawn here
 * too, with the typed text kept locally until it is handed to the model.
 */
import BackupIcon from '@mui/icons-material/Backup';
import ComputerIcon from '@mui/icons-material/Computer';
import DeleteIcon from '@mui/icons-material/Delete';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { Fragment, type ReactNode, useState, useSyncExternalStore } from 'react';
import type { UiPort } from '../page/ui_port';
import { runUnawaited } from '../platform/unawaited';
import type { AppDataSheetSource } from './app_data_sheet_entry';
import {
  AppDataSheetModel,
  emptySheetText,
  loadAppDataSheet,
  type AppDataSheetDeps,
  type DeletePrompt,
  type KnowledgeRowView,
  type OwnedDataRowView,
  type ConnectorRowView,
  type SheetButton,
  type SheetButtonIcon,
} from './app_data_sheet_model';

/**
 * Adds the bottom sheet to what the loader and the model need, so one object can be passed to all
 * three.
 */
export interface AppDataSheetViewDeps extends AppDataSheetDeps {
  ui: AppDataSheetDeps['ui'] & Pick<UiPort, 'showBottomSheet'>;
  /** Where a control's unexpected failure is told. */
  log?: (text: string) => void;
}

/** Loads the manifest, then shows the sheet until it is dismissed; nothing while loading. */
export async function _showAppDataSheet(source: AppDataSheetSource, deps: AppDataSheetViewDeps) {
  // Null comes back when the source has no onConnectorList, and then no sheet opens.
  const load = await loadAppDataSheet(source, deps);
  // Asked again after the await, since the page or preview may have gone away while the list was
  // loading.
  if (!load || !deps.shown()) return;
  const model = new AppDataSheetModel(source, deps, load);
  // Stays pending while the sheet is open, so the close below runs only after dismissal. From then
  // on a late answer is still stored but no longer shown, and an open delete prompt ends without
  // sending.
  await deps.ui.showBottomSheet<void>(() => <AppDataSheet model={model} log={deps.log} />);
  model.close();
}

/**
 * The Record type makes the table complete: a new SheetButtonIcon does not compile until it has an
 * icon here.
 */
const icons: Record<SheetButtonIcon, ReactNode> = {
  pause: <PauseIcon />,
  play: <PlayArrowIcon />,
  unlink: <LinkOffIcon />,
  backup: <BackupIcon />,
  delete: <DeleteIcon />,
  refresh: <RefreshIcon />,
  swap: <SwapHorizIcon />,
  sync: <SyncIcon />,
};

/**
 * Spelled with undefined rather than as an optional prop, so a row that forgets to pass the log on
 * fails to compile.
 */
type Log = ((text: string) => void) | undefined;

/**
 * Labels serve as React keys, so they must differ within one group. The busy flag only adds the
 * spinner; whether a button can be pressed comes from its own disabled flag. A rejected run goes
 * to the log under the button's label, for example 暂停失败：Error: x, and is dropped when there is no
 * log.
 */
function Buttons({ buttons, busy, log }: { buttons: SheetButton[]; busy?: boolean; log: Log }) {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center', mt: 0.5 }}>
      {buttons.map((button) => (
        <Button
          key={button.label}
          size="small"
          variant={button.variant}
          startIcon={icons[button.icon]}
          disabled={button.disabled}
          onClick={() => runUnawaited(button.run, (error) => log?.(`${button.label}失败：${String(error)}`))}
        >
          {button.label}
        </Button>
      ))}
      {busy ? <CircularProgress size={18} aria-label="处理中" /> : null}
    </Stack>
  );
}

/**
 * The zero minimum width lets the title shrink inside the flex row, and a long id then breaks
 * anywhere instead of pushing the chip out.
 */
function RowTitle({ title, chip }: { title: string; chip: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Typography variant="subtitle2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Chip size="small" label={chip} />
    </Stack>
  );
}

/**
 * Drawn as a div because a caption is an inline span by default, and successive lines would run
 * together.
 */
const Small = ({ children, color }: { children: ReactNode; color?: string }) => (
  <Typography variant="caption" component="div" color={color ?? 'text.secondary'}>
    {children}
  </Typography>
);

/**
 * A null backupsTitle hides the whole backup list. The restore buttons get no busy flag, so the
 * spinner appears once, beside the main buttons.
 */
function OwnedDataRow({ row, log }: { row: OwnedDataRowView; log: Log }) {
  return (
    <Box data-testid="data-sheet-owned" sx={{ py: 1.5 }}>
      <RowTitle title="应用自有数据库" chip={row.chip} />
      <Typography variant="body2">{row.sourceLine}</Typography>
      <Small>{row.accessLine}</Small>
      <Small>{row.versionLine}</Small>
      <Buttons buttons={row.buttons} busy={row.busy} log={log} />
      {row.backupsTitle ? (
        <Box sx={{ mt: 1 }}>
          <Typography variant="body2">{row.backupsTitle}</Typography>
          {row.backups.map((backup) => (
            <Stack
              key={backup.key}
              direction="row"
              data-testid="data-sheet-backup"
              sx={{ alignItems: 'center', justifyContent: 'space-between' }}
            >
              <Small>{backup.text}</Small>
              <Buttons buttons={[backup.restore]} log={log} />
            </Stack>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Entries without controls, such as notes, skip the button group, which would otherwise leave an
 * empty stack with its top margin.
 */
function KnowledgeRow({ row, log }: { row: KnowledgeRowView; log: Log }) {
  return (
    <Box data-testid="data-sheet-knowledge" sx={{ py: 1.5 }}>
      <RowTitle title={row.title} chip={row.chip} />
      <Typography variant="body2">{row.modeLine}</Typography>
      <Small>{row.entriesLine}</Small>
      <Small>{row.checkedLine}</Small>
      {row.changedWarning ? <Small color="error">来源内容已经变化，需要重新索引并确认。</Small> : null}
      {row.invalidEntries.map((entry) => (
        <Box key={entry.key} sx={{ mt: 0.5 }}>
          <Small>{entry.text}</Small>
          {entry.buttons.length > 0 ? <Buttons buttons={entry.buttons} log={log} /> : null}
        </Box>
      ))}
      <Buttons buttons={row.buttons} log={log} />
    </Box>
  );
}

/**
 * sourceLines is either null or a pair, the desktop line and then the resource line. The button
 * group is also drawn when it is empty but busy, so that the spinner has a place. Binding is
 * offered as a plain chip because it happens on the computer, not here.
 */
function ConnectorRow({ row, log }: { row: ConnectorRowView; log: Log }) {
  return (
    <Box data-testid="data-sheet-connector" sx={{ py: 1.5 }}>
      <RowTitle title={row.title} chip={row.chip} />
      {row.sourceLines ? (
        <>
          <Typography variant="body2">{row.sourceLines[0]}</Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {row.sourceLines[1]}
          </Typography>
        </>
      ) : null}
      <Small>{row.permissionLine}</Small>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
        {row.buttons.length > 0 || row.busy ? (
          <Buttons buttons={row.buttons} busy={row.busy} log={log} />
        ) : null}
        {row.bindOnDesktop ? (
          <Chip size="small" icon={<ComputerIcon />} label="在电脑端绑定资源" sx={{ mt: 0.5 }} />
        ) : null}
      </Stack>
    </Box>
  );
}

/**
 * Passes the text on as typed; trimming and comparing it are the model's work. Null means
 * cancelled, so submitting an empty field, which passes '', is a different answer. The dialog
 * unmounts once the prompt is gone, so each new prompt starts with an empty field.
 */
function DeleteDialog({ prompt, model }: { prompt: DeletePrompt; model: AppDataSheetModel }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => model.answerDeletePrompt(null)}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          model.answerDeletePrompt(text);
        }}
      >
        <DialogTitle>删除应用数据库？</DialogTitle>
        <DialogContent>
          <DialogContentText>数据库会从来源电脑删除，删除前备份仍会保留。</DialogContentText>
          <DialogContentText sx={{ mt: 1, overflowWrap: 'anywhere' }}>
            {`请输入完整应用 ID：${prompt.appId}`}
          </DialogContentText>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label="应用 ID"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => model.answerDeletePrompt(null)}>取消</Button>
          <Button type="submit" variant="contained" color="error">
            删除
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The open sheet; every control goes through the model. */
export function AppDataSheet({ model, log }: { model: AppDataSheetModel; log?: (text: string) => void }) {
  // Called for the redraw alone, so its result is unused. Both functions are passed detached from
  // the model and must work without this; getSnapshot has to return a different value after a
  // change, or React skips the redraw.
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  const view = model.view();
  const rows: ReactNode[] = [];
  if (view.owned) rows.push(<OwnedDataRow key="owned" row={view.owned} log={log} />);
  // The prefixes keep a requirement and a connector with the same id apart. The key on the row
  // itself matters although the Fragment below is keyed by index: when the database row disappears
  // and the others move up, React mounts the new row instead of reusing the old one.
  for (const row of view.knowledge) rows.push(<KnowledgeRow key={`k${row.key}`} row={row} log={log} />);
  for (const row of view.connectors) rows.push(<ConnectorRow key={`c${row.key}`} row={row} log={log} />);
  return (
    <Box data-testid="app-data-sheet" sx={{ height: '72vh', overflowY: 'auto', px: 2, pt: 2, pb: 3 }}>
      <Typography variant="h6">数据与权限</Typography>
      <Typography variant="body2" color="text.secondary" data-testid="data-sheet-subtitle">
        {view.subtitle}
      </Typography>
      {view.error ? (
        <Typography variant="caption" component="div" color="error" data-testid="data-sheet-error">
          {view.error}
        </Typography>
      ) : null}
      {view.empty ? (
        <Typography variant="body2" sx={{ textAlign: 'center', mt: 4 }}>
          {emptySheetText}
        </Typography>
      ) : (
        rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? <Divider /> : null}
            {row}
          </Fragment>
        ))
      )}
      {model.deletePrompt ? <DeleteDialog prompt={model.deletePrompt} model={model} /> : null}
    </Box>
  );
}
