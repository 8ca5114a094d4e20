import AudioFileIcon from '@mui/icons-material/AudioFile';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import {
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { usePage } from '../page/use_page';
import { runUnawaited } from '../platform/unawaited';
import { _KnowledgeInboxPageState, type InboxFilter, type InboxPageInputs } from './inbox_page_state';
import {
  _knowledgeSourceDesktopId,
  _loadKnowledgeSourcesFromDesktop,
  _reviewKnowledgeSourceOnDesktop,
} from './knowledge_requests';
import type { MobileKnowledgeSource } from './knowledge_source';
import { knowledgeKindIcon, knowledgeMenuEntries, knowledgeSourceSubtitle } from './knowledge_source';

// Keyed by the account, so another account's sign-in starts a fresh page that loads its own sources.
const selectAccountKey = (p: _MobileRelayPageState): string => {
  const id = p._authUser?.['id'];
  return `inbox-${typeof id === 'string' && id !== '' ? id : 'anonymous'}`;
};
const selectAvailable = (p: _MobileRelayPageState): boolean => _knowledgeSourceDesktopId(p) !== null;

/** Tab 7: the knowledge inbox. */
export function KnowledgeInboxTab({ page }: { page: _MobileRelayPageState }) {
  const key = usePage(page, selectAccountKey);
  const available = usePage(page, selectAvailable);
  const inputs: InboxPageInputs = {
    available,
    loadSources: () => _loadKnowledgeSourcesFromDesktop(page),
    reviewSource: (source, action) => _reviewKnowledgeSourceOnDesktop(page, source, action),
    showMessage: (text) => {
      if (page.mounted) page.ui.showMessage(text);
    },
  };
  return <KnowledgeInboxPage key={key} inputs={inputs} />;
}

const filters: Array<[InboxFilter, string]> = [
  ['review_required', '待审核'],
  ['failed_recoverable', '失败'],
  ['indexed', '已入库'],
  ['all', '全部'],
];

const kindIcons = {
  image: <ImageIcon />,
  audio: <AudioFileIcon />,
  video: <VideoFileIcon />,
  document: <DescriptionIcon />,
};

function quietly(work: () => Promise<void>): void {
  runUnawaited(work, () => undefined);
}

export function KnowledgeInboxPage({ inputs }: { inputs: InboxPageInputs }) {
  const stateRef = useRef<_KnowledgeInboxPageState | null>(null);
  stateRef.current ??= new _KnowledgeInboxPageState(inputs);
  const state = stateRef.current;
  useSyncExternalStore(state.subscribe, state.version);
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

  const shown = state.filtered;
  return (
    <Box sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography variant="h5" sx={{ flex: 1 }}>
          知识收件箱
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
      <Typography variant="body2" sx={{ mb: 1 }}>
        原文件保存在电脑本地，审核后才写入正式笔记。
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={state.filter}
        onChange={(_e, value: InboxFilter | null) => {
          if (value) state.setFilter(value);
        }}
      >
        {filters.map(([value, label]) => (
          <ToggleButton key={value} value={value}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {state.error !== null ? (
        <Typography color="error" role="alert" sx={{ mt: 2 }}>
          {state.error}
        </Typography>
      ) : state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : shown.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 3 }}>当前没有符合条件的来源</Typography>
      ) : (
        <List>
          {shown.map((source) => (
            <SourceRow key={source.id} source={source} state={state} />
          ))}
        </List>
      )}
    </Box>
  );
}

function SourceRow({ source, state }: { source: MobileKnowledgeSource; state: _KnowledgeInboxPageState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = knowledgeMenuEntries(source.status);
  return (
    <ListItem
      data-testid="source-row"
      secondaryAction={
        state.reviewingId === source.id ? (
          <CircularProgress size={20} aria-label="正在处理" />
        ) : (
          <>
            <Tooltip title="来源操作">
              <IconButton aria-label="来源操作" onClick={(e) => setAnchor(e.currentTarget)}>
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
            <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
              {entries.map((entry) => (
                <MenuItem
                  key={entry.action}
                  onClick={() => {
                    setAnchor(null);
                    quietly(() => state._review(source, entry.action));
                  }}
                >
                  {entry.label}
                </MenuItem>
              ))}
            </Menu>
          </>
        )
      }
    >
      <ListItemIcon>{kindIcons[knowledgeKindIcon(source.kind)]}</ListItemIcon>
      <ListItemText
        primary={source.title}
        secondary={knowledgeSourceSubtitle(source)}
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
    </ListItem>
  );
}
