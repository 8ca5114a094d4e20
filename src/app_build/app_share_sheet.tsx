/*
 * Draws the three steps of sharing an app: the options sheet, the wait while publishing, and the
 * result with its link. The options sheet keeps its choices in one state object outside React;
 * controls call methods on it, and a subscription renders the sheet again when its version
 * changes. Whether a segment or the publish button is enabled is read from that object, while most
 * texts come from the shared rules. The other two views hold no state and show only what their
 * props give them. The render functions wrap each view as content for the UI port.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogContent,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Radio,
  Select,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type FormEvent, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { UiContent } from '../page/ui_port';
import { QrCodeView } from '../ui/qr_code_view';
import {
  _visibilityLabel,
  deploymentExplanations,
  publishNotUploadedLine,
  publishSummaryLine,
  shareGroupId,
  shareGroupName,
  type AppShareChoice,
  type DataDeploymentMode,
  type PublishPreflightSummary,
  type PublishVisibility,
  type ShareGroupRecord,
} from './app_share_rules';
import { _AppShareSheetState, newGroupNameMaxLength } from './app_share_sheet_state';

/**
 * The state object takes these values once, on the first render. A later change of summary or
 * preflightError would alter the texts drawn from props but not the state's own copy, so a new
 * summary needs a newly mounted sheet.
 */
export interface AppShareSheetProps {
  displayName: string;
  /**
   * With null the summary line, the not-uploaded note and the snapshot issue are all left out, and
   * both cloud segments are disabled.
   */
  summary: PublishPreflightSummary | null;
  /**
   * Shown beneath the segments whenever it is not null, independently of the summary.
   */
  preflightError: string | null;
  /**
   * Runs when the group visibility needs its list, and again on retry. A rejection appears as text
   * in the group block and does not close the sheet.
   */
  fetchGroups: () => Promise<ShareGroupRecord[]>;
  createGroup: (name: string) => Promise<ShareGroupRecord>;
  showMessage: (text: string) => void;
  /** Closes the sheet with the choice. */
  onDone: (choice: AppShareChoice) => void;
}

/**
 * The array order is the order of the radios on screen. The row with the value 'group' is also the
 * place where the group block opens, so that value must stay in step with the check in the sheet.
 */
const visibilityRows: ReadonlyArray<{ value: PublishVisibility; title: string; subtitle: string }> = [
  { value: 'public', title: '公开到官网', subtitle: '出现在官网画廊,任何人可打开' },
  { value: 'group', title: '分享到私密组', subtitle: '仅组内成员可打开' },
  { value: 'private', title: '仅自己', subtitle: '发布托管版本,只有自己可打开' },
];

function SmallError({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography variant="caption" color="error" component="div" data-testid={testId} sx={{ pt: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * A controlled checkbox: a click only passes the wanted value to onChange, and the tick changes
 * once the parent renders again with the new checked value.
 */
function CheckRow(props: {
  label: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', mt: 1, mx: 0 }}
      control={<Checkbox checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />}
      label={
        <Box sx={{ pt: 1 }}>
          <Typography variant="body2">{props.label}</Typography>
          <Typography variant="caption" color="text.secondary">
            {props.subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Shows the state of the group list with a form for a new group below it. The form is drawn in
 * every state, so a group can be created even after loading failed. It is disabled only while a
 * creation is running, which keeps the same name from being submitted twice.
 */
function GroupBlock({ state }: { state: _AppShareSheetState }) {
  const submitName = (event: FormEvent): void => {
    // Without this the browser would carry out its own form submission and reload the page. Enter
    // and the button both arrive here, since the button has the type submit.
    event.preventDefault();
    state.startCreateGroup();
  };
  // The first matching case wins: loading, then error, then the list, then the empty hint. Loading
  // comes first so that a retry shows the ring and not the old error, and the empty hint appears
  // only when no load is running or failed. Menu keys combine id and index, because ids alone
  // could repeat: two groups without an id would both give an empty one, but their keys "-0" and
  // "-1" still differ.
  let status: ReactNode;
  if (state.groupsLoading)
    status = (
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <CircularProgress size={16} />
        <Typography variant="body2">正在加载组…</Typography>
      </Stack>
    );
  else if (state.groupsError !== null)
    status = (
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <Typography
          variant="body2"
          color="error"
          sx={{
            flex: 1,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {`加载组失败：${state.groupsError}`}
        </Typography>
        <Button size="small" onClick={() => state.startLoadGroups()}>
          重试
        </Button>
      </Stack>
    );
  else if (state.groups.length > 0)
    status = (
      <FormControl fullWidth size="small">
        <InputLabel id="share-group-label">选择组</InputLabel>
        <Select
          labelId="share-group-label"
          label="选择组"
          value={state.selectedGroupId ?? ''}
          onChange={(event) => state.selectGroup(String(event.target.value))}
        >
          {state.groups.map((group, index) => (
            <MenuItem key={`${shareGroupId(group)}-${index}`} value={shareGroupId(group)}>
              <Typography noWrap>{shareGroupName(group)}</Typography>
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    );
  else status = <Typography variant="body2">还没有组,先新建一个：</Typography>;
  return (
    <Box data-testid="share-group-block" sx={{ pl: 4, pr: 1, pt: 1, pb: 1 }}>
      {status}
      <Stack
        component="form"
        onSubmit={submitName}
        direction="row"
        sx={{ gap: 1, pt: 1, alignItems: 'center' }}
      >
        <TextField
          size="small"
          sx={{ flex: 1 }}
          placeholder="新组名称"
          value={state.newGroupName}
          disabled={state.groupCreating}
          onChange={(event) => state.setNewGroupName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: newGroupNameMaxLength, enterKeyHint: 'done' } }}
        />
        <Button
          type="submit"
          disabled={state.groupCreating}
          startIcon={state.groupCreating ? <CircularProgress size={14} /> : undefined}
        >
          新建组
        </Button>
      </Stack>
    </Box>
  );
}

/** The share options: visibility with its group, where the data runs, and what that implies. */
export function AppShareSheet(props: AppShareSheetProps) {
  // The initializer function runs once per mounted sheet. Building the object in the render body
  // would replace it on every render and lose the user's choices.
  const [state] = useState(
    () =>
      new _AppShareSheetState(
        {
          displayName: props.displayName,
          summary: props.summary,
          preflightError: props.preflightError,
          fetchGroups: props.fetchGroups,
          createGroup: props.createGroup,
        },
        { showMessage: props.showMessage, close: props.onDone },
      ),
  );
  // React calls subscribe and version as plain functions, so both must work without a receiver.
  // version must return the same value until something changes, since React compares the results
  // to decide whether to render. A state change that leaves it untouched would not appear on
  // screen.
  useSyncExternalStore(state.subscribe, state.version, state.version);
  useEffect(() => {
    // Set in the effect and not only at construction, because React's StrictMode runs setup,
    // cleanup and setup again on the same object in development. The second setup makes open true
    // again after that first dispose.
    state.open = true;
    return () => state.dispose();
  }, [state]);
  const summary = props.summary;
  // The rule needs a real summary, so null is handled here. It can return null itself when there
  // are no connectors or bindings, and the note is then left out as well.
  const notUploaded = summary ? publishNotUploadedLine(summary) : null;
  const destructive = state.destructiveIds;
  // The checks below follow the chosen mode. A snapshot with a visibility other than private shows
  // a warning and leaves the user's radio as it is, and the cloud-source box exists only for a
  // snapshot. The destructive box needs a cloud mode and at least one id: two ids in schema mode
  // show it with the number 2, while the same ids in local mode show nothing. The publish button
  // relies on submitEnabled alone, so a new condition belongs in the state object, not here.
  return (
    <Box data-testid="app-share-sheet" sx={{ p: 2, maxHeight: '100dvh', overflowY: 'auto' }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, pb: 1 }}>
        <ShareIcon fontSize="small" />
        <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
          {`分享「${props.displayName}」`}
        </Typography>
      </Stack>
      <Box role="radiogroup">
        {visibilityRows.map((row) => (
          <Box key={row.value}>
            <FormControlLabel
              sx={{ alignItems: 'flex-start', mx: 0, width: '100%' }}
              control={
                <Radio
                  checked={state.visibility === row.value}
                  onChange={() => state.setVisibility(row.value)}
                />
              }
              label={
                <Box sx={{ pt: 1 }}>
                  <Typography variant="body2">{row.title}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {row.subtitle}
                  </Typography>
                </Box>
              }
            />
            {row.value === 'group' && state.visibility === 'group' ? <GroupBlock state={state} /> : null}
          </Box>
        ))}
      </Box>
      <Typography variant="subtitle2" sx={{ pt: 1.5, pb: 1 }}>
        数据运行位置
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={state.mode}
        onChange={(_event, value: DataDeploymentMode | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring it keeps exactly one mode chosen, which the explanation lookup by mode
          // depends on.
          if (value !== null) state.setMode(value);
        }}
      >
        <ToggleButton value="local">本机</ToggleButton>
        <ToggleButton value="cloud_schema" disabled={state.schemaIssue !== null}>
          仅结构
        </ToggleButton>
        <ToggleButton value="cloud_snapshot" disabled={state.snapshotIssue !== null}>
          云端副本
        </ToggleButton>
      </ToggleButtonGroup>
      {props.preflightError !== null ? (
        <SmallError testId="share-preflight-error">{`云端选项不可用：${props.preflightError}`}</SmallError>
      ) : null}
      {summary ? (
        <Typography variant="body2" data-testid="share-summary-line" sx={{ pt: 1 }}>
          {publishSummaryLine(summary)}
        </Typography>
      ) : null}
      {summary && state.snapshotIssue !== null ? (
        <SmallError testId="share-snapshot-issue">{state.snapshotIssue}</SmallError>
      ) : null}
      <Typography variant="body2" color="text.secondary" sx={{ pt: 1 }}>
        {deploymentExplanations[state.mode]}
      </Typography>
      {notUploaded !== null ? (
        <Typography variant="body2" color="text.secondary" sx={{ pt: 0.5 }}>
          {notUploaded}
        </Typography>
      ) : null}
      {state.mode === 'cloud_snapshot' && state.visibility !== 'private' ? (
        <SmallError>数据库副本只允许“仅自己”，不会自动降级。</SmallError>
      ) : null}
      {state.mode === 'cloud_snapshot' ? (
        <CheckRow
          label="确认云端成为已发布应用的数据源"
          subtitle="本机数据库不会自动同步"
          checked={state.cloudSourceConfirmed}
          onChange={(v) => state.setCloudSourceConfirmed(v)}
        />
      ) : null}
      {state.mode !== 'local' && destructive.length > 0 ? (
        <CheckRow
          label={`确认执行 ${destructive.length} 个破坏性迁移`}
          subtitle="服务端会先创建可恢复备份"
          checked={state.destructiveConfirmed}
          onChange={(v) => state.setDestructiveConfirmed(v)}
        />
      ) : null}
      <Button
        fullWidth
        variant="contained"
        startIcon={<ShareIcon />}
        disabled={!state.submitEnabled}
        onClick={() => state._submit()}
        sx={{ mt: 2 }}
      >
        发布并分享
      </Button>
    </Box>
  );
}

/**
 * Only creates the element. The state object comes into being when React mounts it, so each newly
 * opened sheet starts with fresh choices.
 */
export function renderAppShareSheet(props: AppShareSheetProps): UiContent {
  return <AppShareSheet {...props} />;
}

/** The wait while the desktop packs and publishes; a tap outside does not close it. */
export function PublishProgressDialog() {
  // The dialog is permanently open and has no onClose, so neither the backdrop nor Escape has any
  // effect. It goes away only when its owner removes the element.
  return (
    <Dialog open data-testid="publish-progress">
      <DialogContent>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Typography>正在电脑上打包发布…</Typography>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

export function renderPublishProgressDialog(): UiContent {
  return <PublishProgressDialog />;
}

export interface AppSharedResultSheetProps {
  appName: string;
  /**
   * A plain string, unlike the typed choice of the options sheet, because the label rule accepts
   * any value and words an unknown one as private.
   */
  visibility: string;
  /**
   * When empty, the QR code is left out, but the link box and the copy button remain.
   */
  url: string;
  /**
   * Used only when visibility is 'group'; null gives the group label without a quoted name.
   */
  groupName: string | null;
  /**
   * The promise must resolve only after the text has been copied, since its resolution is what
   * triggers onCopied.
   */
  copyText: (text: string) => Promise<void>;
  onCopied: () => void;
  onDone: () => void;
}

/** The published link with its QR code and a copy button. */
export function AppSharedResultSheet(props: AppSharedResultSheetProps) {
  const copy = (): void => {
    // onCopied runs only after a successful copy. The second handler absorbs a rejection of
    // copyText, so a failed copy reports no success and leaves no unhandled rejection.
    props.copyText(props.url).then(props.onCopied, () => undefined);
  };
  // The frame around the QR code is fixed white and not a theme colour, so the margin that
  // scanners need stays light in a dark theme too. The link box may break anywhere, because a long
  // address has few natural places to wrap, and its minimum height keeps it visible when there is
  // no link.
  return (
    <Box data-testid="app-shared-result" sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, pb: 1.5 }}>
        <CheckCircleIcon color="success" />
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {`「${props.appName}」${_visibilityLabel(props.visibility, props.groupName)}`}
        </Typography>
      </Stack>
      {props.url !== '' ? (
        <Box
          sx={{
            mx: 'auto',
            width: 'fit-content',
            p: 1,
            border: 1,
            borderColor: 'divider',
            borderRadius: 2,
            bgcolor: '#fff',
          }}
        >
          <QrCodeView text={props.url} size={168} />
        </Box>
      ) : null}
      <Box
        data-testid="shared-link"
        sx={{
          mt: 1.5,
          p: 1.5,
          borderRadius: 2,
          bgcolor: 'action.hover',
          userSelect: 'text',
          wordBreak: 'break-all',
          minHeight: 24,
        }}
      >
        <Typography variant="body2">{props.url}</Typography>
      </Box>
      <Button fullWidth variant="contained" startIcon={<ContentCopyIcon />} onClick={copy} sx={{ mt: 1.5 }}>
        复制链接
      </Button>
    </Box>
  );
}

/**
 * Returns an element with no state of its own, so it can be created again with the same props
 * without losing anything.
 */
export function renderAppSharedResultSheet(props: AppSharedResultSheetProps): UiContent {
  return <AppSharedResultSheet {...props} />;
}
