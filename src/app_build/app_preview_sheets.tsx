// The preview's console and review sheets; this module loads when one is first opened.
import ChecklistIcon from '@mui/icons-material/Checklist';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RuleIcon from '@mui/icons-material/Rule';
import TerminalIcon from '@mui/icons-material/Terminal';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { UiPort } from '../page/ui_port';
import type { ValueNotifier } from '../shared/value_notifier';
import { _clearConsoleLines, consoleLineTone, type ConsoleLineTone } from './app_preview_console';
import type { PreviewConsoleLine } from './app_preview_messages';
import type { _AppPreviewPageState } from './app_preview_page_state';
import {
  appPreviewDefaultReviewItem,
  appPreviewReviewDataOf,
  type AppPreviewReviewData,
} from './app_preview_review';

/**
 * The values go into the sx colour: 'error.main' and 'text.secondary' are looked up in the theme,
 * while '#EF6C00' is used as it stands in every theme. The Record type makes a new tone a compile
 * error until it has a colour here.
 */
const toneColor: Readonly<Record<ConsoleLineTone, string>> = {
  error: 'error.main',
  warn: '#EF6C00',
  muted: 'text.secondary',
};

/** The console's lines as they come, newest at the bottom, kept in view. */
function PreviewConsoleSheet({
  lines,
  onClear,
}: {
  /**
   * The live notifier and not a snapshot of its array; a plain array would freeze the sheet at the
   * moment of opening.
   */
  lines: ValueNotifier<PreviewConsoleLine[]>;
  /**
   * Has to empty the notifier's value itself. The sheet keeps no copy and redraws only through its
   * subscription.
   */
  onClear: () => void;
}) {
  // React compares snapshots by identity, so each change must put a new array into the notifier;
  // pushing onto the old one would not redraw. Both functions are passed without their object and
  // so must work without `this`.
  const shown = useSyncExternalStore(lines.subscribe, lines.getSnapshot);
  const list = useRef<HTMLDivElement>(null);
  // Runs after the new lines are in the DOM but before the browser paints, so the list doesn't
  // flash at its old position. It runs for every new snapshot, which also pulls a reader who had
  // scrolled up back to the bottom.
  useLayoutEffect(() => {
    const element = list.current;
    // The ref is null while the empty message stands in for the list. The browser limits scrollTop
    // to the largest possible offset, so the full scrollHeight reaches the bottom.
    if (element) element.scrollTop = element.scrollHeight;
  }, [shown]);
  // The column has a fixed height and the list may shrink below its content because of minHeight
  // 0, so the list scrolls and the header with its button stays in view. Line text is a string
  // child, so markup in it shows literally, and pre-wrap keeps its line breaks and the two spaces
  // after the time.
  return (
    <Box
      data-testid="preview-console-sheet"
      sx={{ height: '60dvh', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <TerminalIcon fontSize="small" />
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold', flex: 1 }}>
          控制台
        </Typography>
        <Button size="small" startIcon={<CleaningServicesIcon />} onClick={onClear}>
          清空
        </Button>
      </Box>
      {shown.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="body2" color="text.secondary">
            还没有输出。
          </Typography>
        </Box>
      ) : (
        <Box
          ref={list}
          role="log"
          data-testid="preview-console-lines"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}
        >
          {shown.map((line, index) => (
            <Box
              key={index}
              data-level={line.level}
              sx={{
                fontFamily: 'monospace',
                fontSize: 12,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                color: toneColor[consoleLineTone(line.level)],
              }}
            >
              {`${line.time}  ${line.text}`}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Serves both the items and the constraints. The icon is aligned to the top with a small offset so
 * it sits beside the first line of a wrapped text, and long unbroken words may break anywhere.
 */
function ReviewLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.5 }}>
      <Box sx={{ display: 'flex', pt: '2px', color: 'text.secondary' }}>{icon}</Box>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Cuts a text after the given number of lines: clamp(2) shows two and ends the second with an
 * ellipsis if more follows. The four properties work only together, and `as const` keeps
 * 'vertical' a literal that the sx type accepts.
 */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  }) as const;

/** The goal agreed while the app was planned, to compare the preview against. */
function AppPreviewReviewSheet({ data }: { data: AppPreviewReviewData }) {
  // Keeps the checklist from being empty: [] becomes the one default item, while ['a', 'b'] is
  // shown unchanged.
  const items = data.items.length > 0 ? data.items : [appPreviewDefaultReviewItem];
  // The sheet grows with its content up to 90dvh and then scrolls as a whole, unlike the console,
  // where only the list scrolls. Index keys are enough here because the data is fixed when the
  // sheet opens and its rows don't move.
  return (
    <Box data-testid="preview-review-sheet" sx={{ maxHeight: '90dvh', overflowY: 'auto', px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ChecklistIcon fontSize="small" />
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          验收核对
        </Typography>
      </Box>
      <Typography variant="h6" sx={clamp(2)} data-testid="preview-review-title">
        {data.title}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
        <Typography variant="body2" color="text.secondary" noWrap sx={{ width: 64, flexShrink: 0 }}>
          目标
        </Typography>
        <Typography variant="body2" sx={clamp(2)} data-testid="preview-review-objective">
          {data.objective}
        </Typography>
      </Box>
      <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
        核对项
      </Typography>
      <Box data-testid="preview-review-items">
        {items.map((item, index) => (
          <ReviewLine key={index} icon={<RadioButtonUncheckedIcon fontSize="small" />} text={item} />
        ))}
      </Box>
      {data.constraints.length > 0 ? (
        <>
          <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
            约束
          </Typography>
          {data.constraints.map((constraint, index) => (
            <ReviewLine key={index} icon={<RuleIcon fontSize="small" />} text={constraint} />
          ))}
        </>
      ) : null}
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          mt: 2,
          p: 1.5,
          borderRadius: 2,
          bgcolor: 'action.hover',
          alignItems: 'flex-start',
        }}
      >
        <VerifiedIcon fontSize="small" color="primary" />
        <Typography variant="body2" color="text.secondary">
          {data.note}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The same component under its exported name. Rendering it directly skips the state.shown check
 * that _showConsoleSheet makes.
 */
export const _PreviewConsoleSheet = PreviewConsoleSheet;
/**
 * Expects data that has already been read; turning raw page props into it is left to
 * _showReviewChecklist.
 */
export const _AppPreviewReviewSheet = AppPreviewReviewSheet;

/** Opens the console sheet over the preview; it follows the console until dismissed. */
export async function _showConsoleSheet(
  state: _AppPreviewPageState,
  ui: Pick<UiPort, 'showBottomSheet'>,
): Promise<void> {
  // The module is loaded at the first opening, so the page may have gone between the tap and this
  // call. Nothing is shown then and the promise resolves at once.
  if (!state.shown) return;
  // Hands over the notifier and a callback on the state, so lines that arrive later appear and
  // clearing acts on the page's own console.
  await ui.showBottomSheet<void>(() => (
    <PreviewConsoleSheet lines={state._consoleLines} onClear={() => _clearConsoleLines(state)} />
  ));
}

/** Opens the review sheet when the page has review data; rebuilt from it at each opening. */
export async function _showReviewChecklist(
  state: _AppPreviewPageState,
  ui: Pick<UiPort, 'showBottomSheet'>,
): Promise<void> {
  // Read once for each opening and held by the sheet, so props that change while it is open show
  // up only at the next opening.
  const data = appPreviewReviewDataOf(state.props.reviewData);
  // Null covers both missing and unusable review data, so a page without a plan opens nothing
  // instead of a blank sheet.
  if (data === null || !state.shown) return;
  await ui.showBottomSheet<void>(() => <AppPreviewReviewSheet data={data} />);
}
