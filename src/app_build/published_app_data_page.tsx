/*
 * Shows one published app's data and offers the actions on it. A state object created with the
 * page holds the loaded data, the label of the running action and a pending confirmation; the
 * components draw from it and keep no copies, apart from the text typed into the dialog. A click
 * passes an action to state.start, and a version change in the state redraws the page. The loaded
 * record is loose JSON, so lists, objects and texts are narrowed before use.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloudIcon from '@mui/icons-material/Cloud';
import ComputerIcon from '@mui/icons-material/Computer';
import HistoryIcon from '@mui/icons-material/History';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _showMessage } from '../page/page_log';
import type { UiContent } from '../page/ui_port';
import { isJsonObject, type JsonObject } from '../shared/json';
import { Isolated } from '../ui/isolated_text';
import { CentredProgress, CentredText, PeerBoundary, RefreshingBar } from './app_market_page';
import {
  _PublishedAppDataPageState,
  type AppIdConfirmation,
  type PublishedAppDataCallbacks,
} from './app_market_page_state';
import {
  backupSubtitle,
  backupTitle,
  cloudDatabaseSubtitle,
  cloudDatabaseTitle,
  cloudDataQuota,
  objectList,
  publishedAppId,
  publishedAppTitle,
  recordText,
  versionSubtitle,
  versionTitle,
  type PublishedAppRecord,
} from './app_market_rules';

/** Asks for the app's full id; "确认" only while the trimmed input is that id. */
export function AppIdConfirmationDialog({ request }: { request: AppIdConfirmation }) {
  // Kept in the dialog alone; the request learns of the input only when it is confirmed.
  const [typed, setTyped] = useState('');
  // Surrounding spaces in the input are forgiven, but letter case is not: " app-1 " matches
  // "app-1", "App-1" does not.
  const matches = typed.trim() === request.appId;
  // Escape and a click on the backdrop answer null, just as the cancel button does, so whoever
  // waits for the answer gets one on those paths too. The dialog has no open state of its own: it
  // stays until the page's state drops the confirmation.
  return (
    <Dialog open onClose={() => request.answer(null)} data-testid="app-id-confirmation">
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ pb: 1 }}>
          {request.message}
        </Typography>
        <Typography
          variant="caption"
          component="div"
          sx={{ userSelect: 'text', pb: 1.5, wordBreak: 'break-all' }}
        >
          <Isolated text={request.appId} />
        </Typography>
        <TextField
          fullWidth
          autoFocus
          size="small"
          label="输入完整应用 ID"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request.answer(null)}>取消</Button>
        <Button variant="contained" disabled={!matches} onClick={() => request.answer(typed.trim())}>
          确认
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function Row({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Left undefined, the row has no control at its end, as for the version that is already current.
   */
  action?: ReactNode;
}) {
  return (
    <ListItem secondaryAction={action}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={<Isolated text={title} />} secondary={subtitle} />
    </ListItem>
  );
}

function SectionHeading({ text }: { text: string }) {
  return (
    <>
      <Typography variant="subtitle2" sx={{ px: 2, pt: 2, pb: 1 }}>
        {text}
      </Typography>
      <Divider />
    </>
  );
}

/**
 * The state object keeps its identity while its fields change, so this component relies on being
 * redrawn along with the page. Wrapping it in memo could leave the buttons showing an old running
 * label.
 */
function DataContent({ state, data }: { state: _PublishedAppDataPageState; data: JsonObject }) {
  // The label of the action in progress, or null. Any label disables the buttons of the whole
  // section, not just the one that was pressed.
  const running = state.running;
  const idle = running === null;
  // Swaps the caption only where the label matches. With running at "version:v2", the button of v2
  // reads "切换中…" while the others keep "设为当前" and are merely disabled. The label built here must
  // equal the one the state sets, or the caption would not change.
  const busyText = (label: string, idleText: string, busy: string) => (running === label ? busy : idleText);
  const versions = objectList(data['versions']);
  // A missing or malformed database becomes null, and the page then describes the deployment mode
  // instead of showing quota and backups.
  const database = isJsonObject(data['database']) ? data['database'] : null;
  // Wraps an action as a click handler. The action is passed on uncalled, so nothing starts while
  // rendering and state.start decides how it runs.
  const run = (action: () => Promise<void>) => () => state.start(action);
  // Without a database, exactly "cloud_schema" selects the text about a published cloud structure;
  // any other mode, or none, is described as running on the local database. When a database is
  // present the mode is not looked at.
  return (
    <>
      <SectionHeading text={`网页版本 ${versions.length}`} />
      <List dense data-testid="published-versions">
        {versions.map((version, index) => {
          // An empty id leaves the button disabled, since there would be no version to name in the
          // call.
          const versionId = recordText(version['versionId']);
          // Compared strictly with true, so a value such as 1 or "true" does not mark a version as
          // current and its row keeps the button.
          const active = version['active'] === true;
          return (
            <PeerBoundary key={index}>
              <Row
                icon={active ? <CheckIcon /> : <HistoryIcon />}
                title={versionTitle(version)}
                subtitle={versionSubtitle(version)}
                action={
                  active ? undefined : (
                    <Button
                      size="small"
                      disabled={!idle || versionId === ''}
                      onClick={run(() => state.makeVersionCurrent(versionId))}
                    >
                      {busyText(`version:${versionId}`, '设为当前', '切换中…')}
                    </Button>
                  )
                }
              />
            </PeerBoundary>
          );
        })}
      </List>
      {database === null ? (
        data['dataDeploymentMode'] === 'cloud_schema' ? (
          <Row
            icon={<CloudIcon />}
            title="云端结构已发布"
            subtitle="当前账号尚未创建个人数据库；首次打开应用时会在云端创建独立空数据库。"
          />
        ) : (
          <Row
            icon={<ComputerIcon />}
            title="使用本机数据库"
            subtitle="来源电脑是唯一事实源。数据库、文件和知识内容没有上传。"
          />
        )
      ) : (
        <DatabaseSection state={state} data={data} database={database} />
      )}
    </>
  );
}

/**
 * Mounted only once the database has been found to be an object, so it needs no null case. It
 * reads the same state as the version list, so an action started in either part disables the
 * buttons in both.
 */
function DatabaseSection({
  state,
  data,
  database,
}: {
  state: _PublishedAppDataPageState;
  data: JsonObject;
  database: JsonObject;
}) {
  const running = state.running;
  const idle = running === null;
  const busyText = (label: string, idleText: string, busy: string) => (running === label ? busy : idleText);
  // The progress bar works on a scale of 0 to 100, so the fraction is multiplied below: 0.25
  // becomes 25.
  const quota = cloudDataQuota(database);
  // The backups sit beside the database in the record, not inside it, which is why the whole
  // record is passed in as well.
  const backups = objectList(data['backups']);
  const run = (action: () => Promise<void>) => () => state.start(action);
  // Switching to local mode has no busy caption of its own; while it runs, its button is disabled
  // with the usual text.
  return (
    <>
      <Row
        icon={<CloudIcon />}
        title={cloudDatabaseTitle(database)}
        subtitle={cloudDatabaseSubtitle(database)}
      />
      <Box sx={{ px: 2, pb: 1 }}>
        <LinearProgress
          data-testid="quota-bar"
          variant="determinate"
          value={quota.fraction * 100}
          aria-label="云端数据用量"
        />
        <Typography variant="caption" data-testid="quota-text">
          {quota.text}
        </Typography>
      </Box>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 1 }}>
        <Button variant="outlined" size="small" disabled={!idle} onClick={run(() => state.backup())}>
          {busyText('backup', '创建备份', '备份中…')}
        </Button>
        <Button variant="outlined" size="small" disabled={!idle} onClick={run(() => state.exportData())}>
          {busyText('export', '导出 JSON', '导出中…')}
        </Button>
        <Button variant="outlined" size="small" disabled={!idle} onClick={run(() => state.switchToLocal())}>
          切回本机模式
        </Button>
        <Button
          variant="outlined"
          size="small"
          color="error"
          disabled={!idle}
          onClick={run(() => state.clear())}
        >
          {busyText('clear', '清空数据', '清空中…')}
        </Button>
      </Stack>
      <SectionHeading text={`备份 ${backups.length}`} />
      {backups.length === 0 ? (
        <CentredText text="还没有备份" />
      ) : (
        <List dense data-testid="published-backups">
          {backups.map((backup, index) => {
            // Used for both the call and the busy label, so the row being restored is the one that
            // reads "恢复中…". Two backups with the same id would both show it.
            const snapshotId = recordText(backup['snapshotId']);
            return (
              <PeerBoundary key={index}>
                <Row
                  icon={<HistoryIcon />}
                  title={backupTitle(backup)}
                  subtitle={backupSubtitle(backup)}
                  action={
                    <Button size="small" disabled={!idle} onClick={run(() => state.restore(snapshotId))}>
                      {busyText(`restore:${snapshotId}`, '恢复', '恢复中…')}
                    </Button>
                  }
                />
              </PeerBoundary>
            );
          })}
        </List>
      )}
    </>
  );
}

export interface PublishedAppDataPageProps {
  /**
   * Narrowed to two fields, so a caller can supply a small object instead of the whole page state.
   */
  page: Pick<_MobileRelayPageState, 'mounted' | 'ui'>;
  record: PublishedAppRecord;
  callbacks: PublishedAppDataCallbacks;
  /** Where a failure that the page does not show goes. */
  report: (error: unknown) => void;
  onClose: () => void;
}

/** Where a published app's data runs, its web versions, quota and backups, and what can be done with them. */
export function PublishedAppDataPage({
  page,
  record,
  callbacks,
  report,
  onClose,
}: PublishedAppDataPageProps) {
  // The initialiser runs for the first render only, so the app id, callbacks and report are fixed
  // from then on. A different record passed later would change the title but not the data, so
  // another app needs a fresh mount.
  const [state] = useState(
    () =>
      new _PublishedAppDataPageState(publishedAppId(record), callbacks, {
        showMessage: (text) => _showMessage(page, text),
        report,
      }),
  );
  // The flag is set before the first load starts. It is set in the effect and not in the
  // initialiser because React's Strict Mode runs the cleanup and then the effect again on the same
  // state object, which has been disposed by then.
  useEffect(() => {
    state.shown = true;
    state.start(() => state._reload());
    return () => state.dispose();
  }, [state]);
  // The result is unused; the call is there to redraw when the version changes. React compares
  // successive versions, so a field changed without a new version stays off the screen. Both
  // functions are passed without their object and must work that way.
  useSyncExternalStore(state.subscribe, state.version);
  const view = state.view;
  let body: ReactNode;
  // The state has three forms: still loading, failed with a text, or loaded. The last branch is
  // the one whose value is known to be present.
  if (view.kind === 'pending') body = <CentredProgress />;
  else if (view.kind === 'failed') body = <CentredText text={`加载失败：${view.text}`} />;
  else body = <DataContent state={state} data={view.value} />;
  // The refresh button takes the same path as the first load. The inner box does the scrolling, so
  // the title bar stays in place, and the confirmation is drawn beside the body, whatever form
  // that has at the time.
  return (
    <Box data-testid="published-data-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <RefreshingBar
        title={<Isolated text={`${publishedAppTitle(record)} · 数据`} />}
        onClose={onClose}
        onRefresh={() => state.start(() => state._reload())}
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <PeerBoundary>{body}</PeerBoundary>
      </Box>
      {state.confirmation ? <AppIdConfirmationDialog request={state.confirmation} /> : null}
    </Box>
  );
}

/**
 * Creates an element instead of calling the component as a function, so that React gives its hooks
 * a component instance of their own.
 */
export function renderPublishedAppDataPage(props: PublishedAppDataPageProps): UiContent {
  return <PublishedAppDataPage {...props} />;
}
