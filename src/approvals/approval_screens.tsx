/*
 * Draws the approvals center and the detail page on which one approval is denied or approved once.
 * The center holds its own copy of the records and the error, seeded from its props and replaced
 * by each completed refresh. Tapping a tile, or arriving with a focused id, pushes the detail
 * page, and the center refreshes after that page closes. The detail page passes the choice to the
 * decide callback, closes when it resolves and stays open with a message when it rejects. Both
 * pages judge what is pending with approvalIsPending and the supplied clock, and both check that
 * they are still shown before acting on an awaited result.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { _friendlyErrorText } from '../page/page_log';
import type { UiPort } from '../page/ui_port';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { SimplePage } from '../ui/simple_page';
import {
  type ApprovalStatusIconKind,
  _approvalBreakLongSegments,
  _approvalTimeLabel,
  approvalStatusIcon,
  approvalStatusLabel,
} from './approval_labels';
import { approvalIsPending } from './approval_pending';
import type { ApprovalDecision, MobileApprovalRecord } from './approval_record';
import type { ApprovalCenterSnapshot } from './approvals_refresh';

/**
 * Resolving means the decision is settled and the detail page may close; rejecting keeps that page
 * open and shows the error.
 */
export type ApprovalDecide = (record: MobileApprovalRecord, decision: ApprovalDecision) => Promise<void>;

export interface ApprovalCenterPageProps {
  /**
   * Used as the starting value only. After mounting, the list changes through refresh(), not
   * through new props.
   */
  records: readonly MobileApprovalRecord[];
  error: string | null;
  focusPermissionId: string | null;
  /**
   * Reports a failed load through the snapshot's error, next to the records to show. If the
   * promise rejects instead, the center keeps the records and error it had.
   */
  refresh: () => Promise<ApprovalCenterSnapshot>;
  decide: ApprovalDecide;
  ui: Pick<UiPort, 'pushPage' | 'afterFrame' | 'showMessage'>;
  now: () => Date;
  close: () => void;
}

/**
 * The Record type makes the compiler demand an entry here for every icon kind.
 */
const icons: Record<ApprovalStatusIconKind, ReactNode> = {
  clock: <AccessTimeIcon />,
  hourglass: <HourglassEmptyIcon />,
  blocked: <BlockIcon />,
  check: <CheckCircleOutlineIcon />,
  error: <ErrorOutlineIcon />,
};

/**
 * Tells code that resumes after an await whether its component is still mounted. It is a ref and
 * not state, so closures from older renders read the current value.
 */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // The initial value is not enough: React's strict mode runs the cleanup and then the effect
    // again on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

function _ApprovalSectionTitle({ text }: { text: string }) {
  return (
    <Typography variant="subtitle2" color="primary" sx={{ px: 2, pt: 2, pb: 0.5 }}>
      {text}
    </Typography>
  );
}

function _ApprovalListTile({ record, onTap }: { record: MobileApprovalRecord; onTap: () => void }) {
  // The secondary text joins target and status to the reason with a newline, which shows as a line
  // break only because of the pre-line style. Title and secondary text are clamped to two and four
  // lines, so a long reason cannot stretch the tile; the detail page shows it in full.
  const p = record.presentation;
  return (
    <>
      <ListItemButton onClick={onTap} data-testid="approval-tile" data-permission-id={record.permissionId}>
        <ListItemIcon>{icons[approvalStatusIcon(record.status)]}</ListItemIcon>
        <ListItemText
          primary={p.title}
          secondary={`${p.targetDisplayName} · ${approvalStatusLabel(record.status)}\n${p.reason}`}
          slotProps={{
            primary: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
            secondary: {
              sx: {
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        />
        <ChevronRightIcon />
      </ListItemButton>
      <Divider component="li" />
    </>
  );
}

function _ApprovalEmptyState() {
  return (
    <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
      <VerifiedUserIcon sx={{ fontSize: 64 }} />
      <Typography>没有授权请求</Typography>
    </Box>
  );
}

function _ApprovalErrorPanel({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ textAlign: 'center', py: 8, px: 3 }}>
      <LockIcon color="error" sx={{ fontSize: 64 }} />
      <Typography>暂时无法打开授权内容</Typography>
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}

export function ApprovalCenterPage(props: ApprovalCenterPageProps) {
  const [records, setRecords] = useState<readonly MobileApprovalRecord[]>(() => [...props.records]);
  const [error, setError] = useState<string | null>(props.error);
  const [loading, setLoading] = useState(false);
  const shown = useShown();
  const recordsRef = useRef(records);
  // Updated on every render so that the frame callback below, created during the first render,
  // finds the latest records.
  recordsRef.current = records;

  // Shared by the refresh button, the pull gesture and the return from a detail page. A rejection
  // passes through to the caller after the loading flag has been cleared.
  const refresh = async (): Promise<void> => {
    setLoading(true);
    try {
      const snapshot = await props.refresh();
      // The center may have been closed while the load ran; its result is then dropped.
      if (shown.current) {
        setRecords([...snapshot.records]);
        setError(snapshot.error);
      }
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  // Waits until the pushed page has closed, then reloads, so a decision taken there shows up in
  // the list. The reload also runs when the user merely went back.
  const open = async (record: MobileApprovalRecord): Promise<void> => {
    await props.ui.pushPage<void>((close) => (
      <ApprovalDetailPage
        record={record}
        decide={props.decide}
        ui={props.ui}
        now={props.now}
        close={() => close()}
      />
    ));
    await refresh();
  };
  // Tap handlers and the frame callback cannot await, so a rejection is swallowed here and does
  // not surface as an unhandled one.
  const openSafely = (record: MobileApprovalRecord): void => {
    open(record).catch(() => undefined);
  };

  const focus = props.focusPermissionId;
  useEffect(() => {
    if (focus === null) return;
    // Pushing is put off until a frame has passed, so the center itself is on screen before the
    // detail page covers it.
    props.ui.afterFrame(() => {
      // The center can be closed between mounting and this frame.
      if (!shown.current) return;
      // An id that is not in the list opens nothing, and the center simply stays as it is.
      const match = recordsRef.current.find((r) => r.permissionId === focus);
      if (match) openSafely(match);
    });
    // Once, when the center is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One instant serves both filters, so each record lands in exactly one group even if its expiry
  // falls during this render. An undecided record that has expired counts as recent: with now at
  // 09:30, an expiry of 09:00 puts it under the second heading.
  const now = props.now();
  const pending = records.filter((r) => approvalIsPending(r, now));
  const recent = records.filter((r) => !approvalIsPending(r, now));
  let body: ReactNode;
  // The spinner replaces the page only when there is nothing to show. During a reload with records
  // the list stays visible, and the disabled refresh button is the sign of loading.
  if (loading && records.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else {
    // Without records, exactly one of the error panel and the empty state appears, depending on
    // error. With records, neither does: a failed refresh leaves the old list on screen without an
    // error text.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <List disablePadding>
          {error !== null && records.length === 0 ? <_ApprovalErrorPanel text={error} /> : null}
          {records.length === 0 && error === null ? <_ApprovalEmptyState /> : null}
          {pending.length > 0 ? <_ApprovalSectionTitle text="等待你的决定" /> : null}
          {pending.map((r) => (
            <_ApprovalListTile key={r.permissionId} record={r} onTap={() => openSafely(r)} />
          ))}
          {recent.length > 0 ? (
            <Box sx={{ mt: 2 }}>
              <_ApprovalSectionTitle text="最近记录" />
            </Box>
          ) : null}
          {recent.map((r) => (
            <_ApprovalListTile key={r.permissionId} record={r} onTap={() => openSafely(r)} />
          ))}
        </List>
      </PullToRefresh>
    );
  }
  // The span around the refresh button gives the tooltip an element that still receives pointer
  // events while the button is disabled.
  return (
    <SimplePage
      title="授权中心"
      onClose={props.close}
      actions={
        <Tooltip title="刷新">
          <span>
            <IconButton
              edge="end"
              aria-label="刷新"
              disabled={loading}
              onClick={() => {
                // The loading flag is reset in refresh() itself, so nothing is left to do here on
                // failure.
                refresh().catch(() => undefined);
              }}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {body}
    </SimplePage>
  );
}

function _ApprovalDetailSection({
  title,
  lines,
  monospace,
}: {
  title: string;
  lines: readonly string[];
  monospace: boolean;
}) {
  // Without lines the title goes too, so no empty heading is left behind.
  if (lines.length === 0) return null;
  // The aria-label turns the section into a region that can be found by its title. Long segments
  // are broken only here, at display time, so the section data keeps the exact digests and ids.
  return (
    <Box component="section" aria-label={title} sx={{ px: 2, py: 1 }}>
      <Typography variant="subtitle2" color="primary">
        {title}
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 3 }}>
        {lines.map((line, i) => (
          <Typography
            component="li"
            variant="body2"
            key={i}
            sx={{ overflowWrap: 'anywhere', ...(monospace ? { fontFamily: 'monospace' } : {}) }}
          >
            {_approvalBreakLongSegments(line)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** The seven sections of the detail screen, in order; an empty one is left out. */
export function approvalDetailSections(record: MobileApprovalRecord): Array<[string, string[], boolean]> {
  const p = record.presentation;
  // This section is never empty: a missing source label falls back to the fixed text, and the
  // version label and skill digest follow only when they are not null.
  const source = [p.sourceLabel ?? 'tesvari 当前任务'];
  if (p.versionLabel !== null) source.push(p.versionLabel);
  if (record.skillVersionDigest !== null) source.push(`技能版本 ${record.skillVersionDigest}`);
  // The first three lines are present for every record. The ids below are added when set, so a
  // record with taskId "task-1" gains the line "task task-1" and one without it shows no blank
  // entry.
  const binding = [
    `action sha256 ${record.actionDigest}`,
    `approval ${record.permissionId}`,
    `desktop ${record.targetDesktopId}`,
  ];
  if (record.taskId !== null) binding.push(`task ${record.taskId}`);
  if (record.workflowId !== null) binding.push(`workflow ${record.workflowId}`);
  if (record.workflowNodeId !== null) binding.push(`node ${record.workflowNodeId}`);
  if (record.completionCode !== null) binding.push(`result ${record.completionCode}`);
  // Each entry is title, lines and whether to use a monospace font. The title doubles as React key
  // and region name, so titles must stay distinct. The presentation lists are copied, so a caller
  // that changes the result does not touch the record.
  return [
    ['目标电脑', [p.targetDisplayName], false],
    ['批准后会发生', [...p.effects], false],
    ['这次不会批准', [...p.nonEffects], false],
    ['授权范围', [...p.scope], false],
    ['来源与版本', source, false],
    [
      '风险与时限',
      [
        `风险级别 ${p.riskLevel}`,
        `创建于 ${_approvalTimeLabel(record.createdAt)}`,
        `有效至 ${_approvalTimeLabel(record.expiresAt)}`,
      ],
      false,
    ],
    ['绑定详情', binding, true],
  ];
}

export interface ApprovalDetailPageProps {
  record: MobileApprovalRecord;
  decide: ApprovalDecide;
  ui: Pick<UiPort, 'showMessage'>;
  now: () => Date;
  close: () => void;
}

export function ApprovalDetailPage({ record, decide, ui, now, close }: ApprovalDetailPageProps) {
  const [deciding, setDeciding] = useState(false);
  // Blocks a second tap at once. The deciding state reaches the buttons only with the next render,
  // and two taps could arrive before that.
  const busy = useRef(false);
  const shown = useShown();
  // Worked out anew on every render, so a record that has expired by then loses its buttons even
  // though its status has not changed.
  const pending = approvalIsPending(record, now());

  // Runs one decision at a time for both buttons. On success deciding stays true, which keeps the
  // buttons disabled until the page is gone; on failure they become usable again for another try.
  const onDecide = async (decision: ApprovalDecision): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setDeciding(true);
    try {
      await decide(record, decision);
      // The user may have left the page while the request ran, and close() must not be called a
      // second time for it.
      if (shown.current) close();
    } catch (error) {
      // For a page that is already gone, the failure is dropped without a message.
      if (shown.current) {
        ui.showMessage(_friendlyErrorText(error));
        setDeciding(false);
      }
    } finally {
      // Released on success and failure alike; without this, a failed decision would leave both
      // buttons doing nothing.
      busy.current = false;
    }
  };

  return (
    <SimplePage title="授权详情" onClose={close}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
        {icons[approvalStatusIcon(record.status)]}
        <Typography>{approvalStatusLabel(record.status)}</Typography>
      </Box>
      <Box sx={{ px: 2, py: 1 }}>
        <Typography variant="h5">{record.presentation.title}</Typography>
        <Typography variant="body1">{record.presentation.reason}</Typography>
      </Box>
      {approvalDetailSections(record).map(([title, lines, monospace]) => (
        <_ApprovalDetailSection key={title} title={title} lines={lines} monospace={monospace} />
      ))}
      {pending ? (
        <Box
          sx={{ display: 'flex', gap: 1, p: 2, position: 'sticky', bottom: 0, bgcolor: 'background.paper' }}
        >
          <Button
            sx={{ flex: 1 }}
            variant="outlined"
            startIcon={<CloseIcon />}
            disabled={deciding}
            onClick={() => {
              // A failed decision is already handled inside onDecide. What can still reject is an
              // error thrown while that failure is being shown.
              onDecide('deny').catch(() => undefined);
            }}
          >
            拒绝
          </Button>
          <Button
            sx={{ flex: 1 }}
            variant="contained"
            startIcon={deciding ? <CircularProgress size={16} /> : <CheckIcon />}
            disabled={deciding}
            onClick={() => {
              onDecide('approve-once').catch(() => undefined);
            }}
          >
            仅批准这一次
          </Button>
        </Box>
      ) : null}
    </SimplePage>
  );
}
