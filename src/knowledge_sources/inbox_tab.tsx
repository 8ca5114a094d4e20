/*
 * Shows the knowledge inbox: a filter bar, the list of sources, and a menu of review actions on
 * each row. The tab binds the page's relay requests into plain inputs, and the inner page knows
 * only those inputs and its own state object. A tap on a menu entry goes to that state, which
 * sends the review, reloads and reports failures. While this runs, reviewingId replaces the menu
 * button of the row with a spinner.
 */
import AudioFileIcon from '@mui/icons-material/AudioFile';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import {
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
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
import { _KnowledgeInboxPageState, type InboxFilter, type InboxPageInputs } from './inbox_page_state';
import {
  _knowledgeSourceDesktopId,
  _loadKnowledgeSourcesFromDesktop,
  _reviewKnowledgeSourceOnDesktop,
} from './knowledge_requests';
import type { MobileKnowledgeSource } from './knowledge_source';
import { knowledgeKindIcon, knowledgeMenuEntries, knowledgeSourceSubtitle } from './knowledge_source';

/** Tab 7: the knowledge inbox. */
export function KnowledgeInboxTab({ page }: { page: _MobileRelayPageState }) {
  // Keyed by the account, so another account's sign-in starts a fresh page that loads its own sources.
  const { key, available, showMessage } = useAccountListTab(page, 'inbox', _knowledgeSourceDesktopId);
  // Built again on each render, so availability and the functions belong to the current page. The
  // state object receives them through the hook in the inner page.
  const inputs: InboxPageInputs = {
    available,
    loadSources: () => _loadKnowledgeSourcesFromDesktop(page),
    reviewSource: (source, action) => _reviewKnowledgeSourceOnDesktop(page, source, action),
    showMessage,
  };
  // A changed key makes React discard the old page together with its sources, filter and any
  // review mark.
  return <KnowledgeInboxPage key={key} inputs={inputs} />;
}

/**
 * The order is the one handed to the filter bar. Its first entry is also the filter a new page
 * starts with.
 */
const filters: Array<[InboxFilter, string]> = [
  ['review_required', '待审核'],
  ['failed_recoverable', '失败'],
  ['indexed', '已入库'],
  ['all', '全部'],
];

/**
 * Keyed by the result of knowledgeKindIcon, which maps kinds such as pdf and text to document.
 */
const kindIcons = {
  image: <ImageIcon />,
  audio: <AudioFileIcon />,
  video: <VideoFileIcon />,
  document: <DescriptionIcon />,
};

/**
 * For work started from an event handler that cannot await it. The error callback does nothing
 * because _review already shows its own failures.
 */
function quietly(work: () => Promise<void>): void {
  runUnawaited(work, () => undefined);
}

export function KnowledgeInboxPage({ inputs }: { inputs: InboxPageInputs }) {
  // The factory makes the state from the first inputs; the current inputs are passed beside it so
  // that later renders can update the same state.
  const state = useListPageState(() => new _KnowledgeInboxPageState(inputs), inputs);
  const shown = state.filtered;
  // The order of the branches matters. An error hides the list even if sources are held from
  // before, loading comes next, and the empty text appears only once loading is over and the
  // filter matches nothing.
  return (
    <FilteredListFrame
      title="知识收件箱"
      caption="原文件保存在电脑本地，审核后才写入正式笔记。"
      loading={state.loading}
      reload={() => state._reload()}
      filters={filters}
      filter={state.filter}
      onFilter={(value) => state.setFilter(value)}
    >
      {state.error !== null ? (
        <Typography color="error" role="alert" sx={{ mt: 2 }}>
          {state.error}
        </Typography>
      ) : state.loading ? (
        <ListLoading />
      ) : shown.length === 0 ? (
        <ListEmpty text="当前没有符合条件的来源" />
      ) : (
        <List>
          {shown.map((source) => (
            <SourceRow key={source.id} source={source} state={state} />
          ))}
        </List>
      )}
    </FilteredListFrame>
  );
}

/**
 * Draws one source. The row compares its own id with reviewingId, so only the source under review
 * swaps its menu for the spinner.
 */
function SourceRow({ source, state }: { source: MobileKnowledgeSource; state: _KnowledgeInboxPageState }) {
  // The button that was pressed, or null while the menu is closed. It is kept per row, so each
  // menu opens at its own button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The status alone decides the actions: an indexed source offers reindex, and a cancelled one
  // has no entries.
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
                    // Closed before the review starts. The anchor outlives the spinner that
                    // replaces the menu, so a value left here would open the menu again when the
                    // review ends.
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
          primary: { sx: lineClampSx(2) },
          secondary: { sx: { whiteSpace: 'pre-line', ...lineClampSx(4) } },
        }}
      />
    </ListItem>
  );
}
