/*
 * Renders a code change as a foldable card that starts open and can lead on to a full-screen diff
 * page or a confirmation dialog. Metadata and patch text go through `_previewData` on every
 * render, and the result decides which chips, buttons and file rows appear and which of them are
 * enabled. Local state holds just the fold, the diff being viewed and the pending force removal. A
 * file row hands its diff up to the card, which mounts the diff page. The plain git buttons pass
 * their prepared action straight to the host, while forced worktree removal goes through the
 * dialog first.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CodeIcon from '@mui/icons-material/Code';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DifferenceIcon from '@mui/icons-material/Difference';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import VerticalSplitIcon from '@mui/icons-material/VerticalSplit';
import {
  Box,
  Button,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { Clipboard } from '../platform/clipboard';
import { workspacePathLabel } from '../task/workspaces';
import { Isolated } from '../ui/isolated_text';
import { _CodeChangeFileDiffPage } from './code_change_file_diff_page';
import type { CodeChangeGitActionData } from './code_change_git_action_data';
import {
  type _CodeChangeFilePreviewData,
  _diffSizeLabel,
  _previewData,
  type CodeChangeFileIcon,
  type CodeChangeMetadataMap,
} from './code_change_preview_data';
import { _HunkStageSelector } from './hunk_stage_selector';

export interface CodeChangeArtifactPreviewProps {
  /** The change's metadata object, read leniently. */
  metadata: object;
  /**
   * Handed to `_previewData` together with the metadata. The copy button and the whole-patch entry
   * use the `patch` that comes back from there, not this prop directly.
   */
  patchText?: string | null;
  onCopyText: (text: string) => void;
  /**
   * Its presence matters as much as the call: when it is undefined, the action buttons are
   * disabled and the hunk selector gets `enabled` false.
   */
  onGitAction?: (action: CodeChangeGitActionData) => void;
  /**
   * Independent of `onGitAction`. A host may supply only this one, and the status button then
   * works as long as the metadata yields a repo path.
   */
  onCheckGitStatus?: (repoPath: string) => void;
  /** Where the full-screen diff page copies to; without it that page cannot copy. */
  clipboard?: Clipboard;
}

/**
 * Shown under the buttons when `anyGitControl` is false, to explain why none of them can be
 * pressed.
 */
const missingMetadataHint =
  'Git 操作需要产物声明 repoPath，以及 pathspecs、commitHash、commitMessage 或 push remote 等动作 metadata，并在电脑端完成授权。';

/** A small icon-and-label chip of the code-change card and the artifact detail page. */
function PlanMetaChip({ icon, label }: { icon: ReactNode; label: string }) {
  // The label stays on one line and is cut with an ellipsis. Its width limit is the viewport less
  // 120px but at least 80px: a 360px screen allows 240px, a 150px one still 80px.
  return (
    <Stack
      direction="row"
      data-key="plan-meta-chip"
      sx={{
        alignItems: 'center',
        gap: '5px',
        borderRadius: '8px',
        bgcolor: 'action.hover',
        color: 'text.secondary',
        px: '10px',
        py: '7px',
        '& svg': { fontSize: 15 },
      }}
    >
      {icon}
      <Typography
        variant="caption"
        noWrap
        sx={{ fontWeight: 500, maxWidth: 'max(80px, calc(100vw - 120px))', color: 'inherit' }}
      >
        {label}
      </Typography>
    </Stack>
  );
}

/** The chip of an icon and a one-line label. */
export const _PlanMetaChip = PlanMetaChip;

/**
 * Typed as a `Record` over `CodeChangeFileIcon`, so adding an icon name to that union fails type
 * checking until it gets an entry here.
 */
const fileIcons: Record<CodeChangeFileIcon, ReactNode> = {
  added: <AddCircleOutlineIcon />,
  deleted: <DeleteOutlineIcon />,
  renamed: <DriveFileRenameOutlineIcon />,
  file: <InsertDriveFileOutlinedIcon />,
};

/**
 * What the diff page needs to open. The card spreads this object into `_CodeChangeFileDiffPage` as
 * props, so renaming a field here means renaming the prop there too.
 */
interface OpenDiff {
  title: string;
  subtitle: string;
  diffText: string;
}

function CodeChangeFileDiffTile({
  file,
  onOpen,
}: {
  file: _CodeChangeFilePreviewData;
  onOpen: (diff: OpenDiff) => void;
}) {
  // A diff made only of whitespace counts as no diff, the same as null, so the row never opens an
  // empty page.
  const hasDiff = file.diffText !== null && file.diffText.trim() !== '';
  // Four outcomes from two conditions. With a detail label such as `+3 -1`, a row with a diff
  // shows `+3 -1` and a row without one shows `+3 -1 · 没有可查看 diff`. With an empty label the text
  // is either the prompt to tap or the notice that there is nothing to view.
  const subtitle =
    file.detailLabel === ''
      ? hasDiff
        ? '点击查看文件 diff'
        : '这个文件没有可查看 diff'
      : hasDiff
        ? file.detailLabel
        : `${file.detailLabel} · 没有可查看 diff`;
  // A row without a diff is disabled, so its click handler does not run and the `?? ''` fallback
  // merely satisfies the string type. The opacity override cancels the fading MUI gives disabled
  // items, since the path and label must stay readable; the greyed icons carry the difference
  // instead.
  return (
    <ListItemButton
      data-testid="code-change-file"
      disabled={!hasDiff}
      onClick={() => onOpen({ title: file.path, subtitle: file.detailLabel, diffText: file.diffText ?? '' })}
      sx={{ px: 1, '&.Mui-disabled': { opacity: 1 } }}
    >
      <ListItemIcon sx={{ minWidth: 36, color: hasDiff ? 'text.secondary' : 'text.disabled' }}>
        {fileIcons[file.icon]}
      </ListItemIcon>
      <ListItemText
        primary={<Isolated text={file.path} />}
        secondary={subtitle}
        slotProps={{
          primary: {
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            },
          },
        }}
      />
      {hasDiff ? <ChevronRightIcon /> : <InfoOutlinedIcon sx={{ color: 'text.disabled' }} />}
    </ListItemButton>
  );
}

/**
 * Has no open flag of its own: it is open for as long as the card mounts it. The answer comes back
 * through `onClose`, and the card is responsible for both unmounting it and running the action.
 */
function ForceRemoveDialog({
  action,
  onClose,
}: {
  action: CodeChangeGitActionData;
  /**
   * Receives true only from the contained button. Cancelling, pressing Escape and clicking the
   * backdrop all report false.
   */
  onClose: (confirmed: boolean) => void;
}) {
  // The line breaks joined in here are visible only because the text below is styled `pre-line`;
  // with normal white space the three sentences would run together.
  const text = [
    '这会使用 Git 强制删除隔离 worktree，即使其中还有未提交变更。',
    `Worktree：${workspacePathLabel(action.worktreePath)}`,
    '该动作不会提交或推送，但会删除这个隔离目录里的未保存变更。',
  ].join('\n');
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>强制移除 worktree？</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          强制移除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One code change: counts, summary, git buttons, hunk staging and its files, each diff openable
 * full-screen. It acts only through its host's callbacks.
 */
export function CodeChangeArtifactPreview({
  metadata,
  patchText,
  onCopyText,
  onGitAction,
  onCheckGitStatus,
  clipboard,
}: CodeChangeArtifactPreviewProps) {
  const [expanded, setExpanded] = useState(true);
  // Null means no diff page is mounted. The text is copied in when a row is pressed, so a page
  // that is already open keeps showing that text even if the card later receives new metadata.
  const [openDiff, setOpenDiff] = useState<OpenDiff | null>(null);
  // Only records that the user asked. The dialog also needs a non-null `worktreeForceRemove`, so
  // it disappears if new metadata no longer offers that action.
  const [confirmForce, setConfirmForce] = useState(false);
  const data = _previewData(metadata as CodeChangeMetadataMap, patchText);
  const git = onGitAction !== undefined;
  // Checking needs a path to ask about and a host that can ask. Whether `onGitAction` exists plays
  // no part, as a status check is not one of the prepared actions.
  const canCheck = data.repoPath !== null && onCheckGitStatus !== undefined;
  // These four buttons are always drawn, and a null action leaves its button disabled, so the row
  // keeps its layout. The two worktree buttons differ: they appear only when their action exists.
  // Each label doubles as the React key and must therefore stay unique.
  const gitButtons: [string, CodeChangeGitActionData | null][] = [
    ['暂存变更', data.stage],
    ['回滚提交', data.revert],
    ['提交变更', data.commit],
    ['推送分支', data.push],
  ];
  // True when at least one git control can be used. Prepared actions count only if the host
  // accepts them: metadata with just a push action gives true when `onGitAction` is set, but false
  // without it unless the status check is possible. False brings up the metadata hint.
  const anyGitControl =
    canCheck ||
    (git &&
      (gitButtons.some(([, action]) => action !== null) ||
        data.worktreeRemove !== null ||
        data.worktreeForceRemove !== null ||
        data.hunkStageActions.length > 0));
  // Strict comparison, because the metadata is loosely typed: a string `"true"` or the number 1
  // reads as not read-only. The result is exposed as the `data-read-only` attribute.
  const readOnly = (metadata as CodeChangeMetadataMap)['readOnly'] === true;
  // Uses the updater form, so each call flips the latest value even when several are batched into
  // one render.
  const toggle = () => setExpanded((was) => !was);
  // The diff page and the dialog sit outside the clickable header on purpose. React events bubble
  // along the component tree even out of a portal, so inside the header a click in the dialog
  // would also fold the card. `Collapse` keeps its children mounted when closed, so state held
  // below it survives folding. The single whole-patch entry is offered only when `diffFileCount`
  // is 0.
  return (
    <Box
      data-testid="code-change-preview"
      data-read-only={readOnly ? 'true' : 'false'}
      sx={{ border: 1, borderColor: 'divider', borderRadius: '8px', bgcolor: 'background.paper' }}
    >
      <Box onClick={toggle} sx={{ p: 1.5, cursor: 'pointer' }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <DifferenceIcon color="primary" />
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            代码变更
          </Typography>
          {data.files.length > 0 && (
            <Typography variant="body2" color="text.secondary">{`${data.files.length} 文件`}</Typography>
          )}
          <Box sx={{ flex: 1 }} />
          <Tooltip title={expanded ? '收起代码变更' : '展开代码变更'}>
            <IconButton
              size="small"
              aria-label={expanded ? '收起代码变更' : '展开代码变更'}
              aria-expanded={expanded}
              onClick={(event) => {
                // The button lies inside the header, which toggles on click as well. Without this,
                // one press would toggle twice and the card would appear not to react.
                event.stopPropagation();
                toggle();
              }}
            >
              {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </IconButton>
          </Tooltip>
        </Stack>
        {(data.diffFileCount > 0 ||
          data.hunkStageActions.length > 0 ||
          data.additions !== null ||
          data.deletions !== null) && (
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {data.diffFileCount > 0 && (
              <PlanMetaChip icon={<CodeIcon />} label={`${data.diffFileCount} 个 diff`} />
            )}
            {data.hunkStageActions.length > 0 && (
              <PlanMetaChip icon={<VerticalSplitIcon />} label={`${data.hunkStageActions.length} 个片段`} />
            )}
            {data.additions !== null && <PlanMetaChip icon={<AddIcon />} label={`+${data.additions} 行`} />}
            {data.deletions !== null && (
              <PlanMetaChip icon={<RemoveIcon />} label={`-${data.deletions} 行`} />
            )}
          </Stack>
        )}
      </Box>
      <Collapse in={expanded} timeout={180} easing="ease-out">
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          {data.summary !== null && (
            <Typography variant="body2" sx={{ userSelect: 'text', pb: 1, whiteSpace: 'pre-wrap' }}>
              {data.summary}
            </Typography>
          )}
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button
              size="small"
              variant="outlined"
              disabled={data.patch === null}
              startIcon={<ContentCopyIcon />}
              onClick={() => data.patch !== null && onCopyText(data.patch)}
            >
              复制 Patch
            </Button>
            <Button
              size="small"
              variant="outlined"
              disabled={!canCheck}
              onClick={() => data.repoPath !== null && onCheckGitStatus?.(data.repoPath)}
            >
              检查状态
            </Button>
            {gitButtons.map(([label, action]) => (
              <Button
                key={label}
                size="small"
                variant="contained"
                color="secondary"
                disabled={action === null || !git}
                onClick={() => action !== null && onGitAction?.(action)}
              >
                {label}
              </Button>
            ))}
            {data.worktreeRemove !== null && (
              <Button
                size="small"
                variant="contained"
                color="secondary"
                disabled={!git}
                onClick={() => data.worktreeRemove !== null && onGitAction?.(data.worktreeRemove)}
              >
                移除 worktree
              </Button>
            )}
            {data.worktreeForceRemove !== null && (
              <Button
                size="small"
                variant="contained"
                color="secondary"
                disabled={!git}
                onClick={() => setConfirmForce(true)}
              >
                强制移除 worktree
              </Button>
            )}
          </Stack>
          {!anyGitControl && (
            <Typography
              data-testid="code-change-git-hint"
              variant="body2"
              color="text.secondary"
              sx={{ mt: 1 }}
            >
              {missingMetadataHint}
            </Typography>
          )}
          {data.hunkStageActions.length > 0 && (
            <_HunkStageSelector actions={data.hunkStageActions} enabled={git} onRun={onGitAction} />
          )}
          {data.files.length > 0 ? (
            <>
              <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
                文件列表
              </Typography>
              <List dense disablePadding>
                {data.files.map((file, i) => (
                  <CodeChangeFileDiffTile key={i} file={file} onOpen={setOpenDiff} />
                ))}
              </List>
            </>
          ) : (
            data.summary === null && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
                这个代码变更产物还没有文件级 metadata。
              </Typography>
            )
          )}
          {data.patch !== null && data.diffFileCount === 0 && (
            <ListItemButton
              data-key="code-change-full-diff"
              onClick={() =>
                data.patch !== null &&
                setOpenDiff({ title: 'Diff', subtitle: _diffSizeLabel(data.patch), diffText: data.patch })
              }
              sx={{ px: 1, mt: 1 }}
            >
              <ListItemText primary="查看 Diff" secondary={_diffSizeLabel(data.patch)} />
              <ChevronRightIcon />
            </ListItemButton>
          )}
        </Box>
      </Collapse>
      {openDiff !== null && (
        <_CodeChangeFileDiffPage {...openDiff} clipboard={clipboard} onClose={() => setOpenDiff(null)} />
      )}
      {confirmForce && data.worktreeForceRemove !== null && (
        <ForceRemoveDialog
          action={data.worktreeForceRemove}
          onClose={(confirmed) => {
            // The dialog is closed first whichever answer came, so it is gone before the host
            // starts working. Only a confirmed answer sends the action; the repeated null check is
            // there because the type narrowing of the JSX condition does not carry into this
            // callback.
            setConfirmForce(false);
            if (confirmed && data.worktreeForceRemove !== null) onGitAction?.(data.worktreeForceRemove);
          }}
        />
      )}
    </Box>
  );
}
