/*
 * Turns diff text into a flat list of rows and draws them as file headers, hunk headers, numbered
 * lines and binary notices. The text goes through `_parseCodeChangeDiff` and then `codeDiffRows`,
 * and `DiffRow` picks the component for each row. Short lists are drawn whole, while long ones go
 * to `VirtualRows`, which mounts only the rows near the visible area. Text that yields no rows is
 * shown as it is. Colours, markers and shown numbers come from the view rules, so the components
 * here handle layout only.
 */
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import DataObjectOutlined from '@mui/icons-material/DataObjectOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import RemoveCircleOutlineOutlined from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { Box, Typography, useTheme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useMemo, useRef } from 'react';
import {
  _isImagePath,
  codeDiffLineStyle,
  codeDiffRows,
  codeDiffShownNumber,
  codeDiffStatColor,
  codeDiffStatusWord,
  type CodeDiffRow,
} from './code_diff_view_rules';
import {
  _parseCodeChangeDiff,
  type _CodeDiffFile,
  type _CodeDiffHunk,
  type _CodeDiffLine,
} from './unified_diff';

const mono = 'ui-monospace, "Noto Sans Mono", "Noto Sans Mono CJK SC", Menlo, Consolas, monospace';
/** Up to this many rows draw in place; longer diffs draw only the rows in view. */
const virtualiseAbove = 300;
/**
 * A first guess in pixels, replaced by the measured height once a row is mounted. With 2000 rows
 * the scroll area starts at about 40000px and is corrected as rows come into view.
 */
const rowEstimate = 20;

/**
 * The status decides the icon, and only a binary file is split further, by its path. A status
 * without a case of its own gets the modified icon.
 */
function FileIcon({ file }: { file: _CodeDiffFile }) {
  const sx = { fontSize: 16, color: 'onSurfaceVariant' };
  switch (file.status) {
    case 'added':
      return <AddCircleOutlineOutlined sx={sx} data-icon="added" />;
    case 'deleted':
      return <RemoveCircleOutlineOutlined sx={sx} data-icon="deleted" />;
    case 'renamed':
      return <DriveFileRenameOutline sx={sx} data-icon="renamed" />;
    case 'binary':
      return _isImagePath(file.path) ? (
        <ImageOutlined sx={sx} data-icon="image" />
      ) : (
        <DataObjectOutlined sx={sx} data-icon="data" />
      );
    default:
      return <EditNoteOutlined sx={sx} data-icon="modified" />;
  }
}

/**
 * The sign is already part of `text`; `additions` selects just the colour and the `data-stat`
 * value.
 */
function StatText({ text, additions }: { text: string; additions: boolean }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Typography
      component="span"
      variant="caption"
      data-stat={additions ? 'additions' : 'deletions'}
      sx={{ fontWeight: 700, color: codeDiffStatColor(additions, dark), flexShrink: 0 }}
    >
      {text}
    </Typography>
  );
}

/**
 * `first` drops the top border, which serves to separate a file from the one before it. A count of
 * zero is left out, so a file with only additions shows `+N` alone and a pure rename shows no
 * counts. The path takes the remaining width and is cut after two lines, while counts and status
 * word never shrink.
 */
function FileHeader({ file, first }: { file: _CodeDiffFile; first: boolean }) {
  return (
    <Box sx={first ? undefined : { borderTop: 1, borderColor: 'outlineVariant' }}>
      <Box
        data-key={`code-diff-file-${file.path}`}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          bgcolor: 'action.hover',
          borderBottom: 1,
          borderColor: 'outlineVariant',
        }}
      >
        <FileIcon file={file} />
        <Typography
          variant="caption"
          sx={{
            flex: 1,
            minWidth: 0,
            fontFamily: mono,
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {file.path}
        </Typography>
        <Box sx={{ display: 'flex', gap: '6px', flexShrink: 0 }}>
          {file.additions > 0 && <StatText text={`+${file.additions}`} additions />}
          {file.deletions > 0 && <StatText text={`-${file.deletions}`} additions={false} />}
        </Box>
        <Typography variant="caption" color="text.secondary" sx={{ fontSize: 11, flexShrink: 0 }}>
          {codeDiffStatusWord(file)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Stands in for the lines of a binary file. `isImage` changes both the icon and the wording.
 */
function BinaryNotice({ path, isImage }: { path: string; isImage: boolean }) {
  const Icon = isImage ? ImageOutlined : DataObjectOutlined;
  return (
    <Box data-key="code-diff-binary" sx={{ display: 'flex', gap: 1, alignItems: 'center', m: 1.5 }}>
      <Icon sx={{ fontSize: 18, color: 'text.secondary' }} data-icon={isImage ? 'image' : 'data'} />
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {path +
          (isImage ? ' 是图片变更，已纳入此次提交和版本回退。' : ' 是二进制变更，已纳入此次提交和版本回退。')}
      </Typography>
    </Box>
  );
}

function HunkHeader({ hunk }: { hunk: _CodeDiffHunk }) {
  return (
    <Box sx={{ bgcolor: 'action.hover', px: 1.5, py: 0.5 }}>
      <Typography
        variant="body2"
        sx={{
          fontFamily: mono,
          fontWeight: 700,
          fontSize: 12,
          lineHeight: 1.3,
          color: 'onSurfaceVariant',
          wordBreak: 'break-all',
        }}
      >
        {hunk.header}
      </Typography>
    </Box>
  );
}

/**
 * The cells come in a fixed order: number, gap, marker, gap, text. The block's test reads the
 * marker as the third child, so inserting a cell before it breaks that test. `width` arrives with
 * the row instead of being worked out here, which lets rows given the same width line up their
 * text.
 */
function LineRow({ line, width }: { line: _CodeDiffLine; width: number }) {
  const dark = useTheme().palette.mode === 'dark';
  const style = codeDiffLineStyle(line.type, dark);
  // May be absent, as for metadata rows, which then show an empty number cell that still takes up
  // its width.
  const number = codeDiffShownNumber(line);
  const font = { fontFamily: mono, fontSize: 12, lineHeight: 1.35, color: style.color };
  // An empty line is drawn as one space, so its text cell still holds a line of content.
  // `pre-wrap` keeps the indentation of the code, and `break-all` wraps long lines instead of
  // widening the block.
  return (
    <Box
      data-key={`code-diff-line-${line.type}`}
      sx={{ bgcolor: style.background, display: 'flex', alignItems: 'flex-start', px: 0.5, ...font }}
    >
      <Box
        component="span"
        data-line-number=""
        sx={{
          width,
          flexShrink: 0,
          textAlign: 'right',
          fontSize: 11,
          color: 'onSurfaceVariant',
          opacity: 0.72,
        }}
      >
        {number ?? ''}
      </Box>
      <Box component="span" sx={{ width: 6, flexShrink: 0 }} />
      <Box component="span" sx={{ width: 10, flexShrink: 0, fontWeight: 700 }}>
        {style.marker}
      </Box>
      <Box component="span" sx={{ width: 6, flexShrink: 0 }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
        {line.text === '' ? ' ' : line.text}
      </Box>
    </Box>
  );
}

/**
 * Memoised on the row object. The parent keeps the same row objects while the text is unchanged,
 * so scrolling re-renders the virtual list without redrawing rows already on screen. This relies
 * on rows not being modified after they are built.
 */
const DiffRow = memo(function DiffRow({ row }: { row: CodeDiffRow }) {
  switch (row.kind) {
    case 'file':
      return <FileHeader file={row.file} first={row.first} />;
    case 'binary':
      return <BinaryNotice path={row.path} isImage={row.isImage} />;
    case 'hunk':
      return <HunkHeader hunk={row.hunk} />;
    case 'line':
      return <LineRow line={row.line} width={row.width} />;
  }
});

/**
 * Draws a window onto the rows. The inner div has the full estimated or measured height, which
 * gives the scrollbar its range, and each mounted row is placed in it by its offset.
 */
function VirtualRows({ rows, height }: { rows: readonly CodeDiffRow[]; height: string }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Reads the ref at call time, since the element does not exist during the first render.
  const scrollElement = useCallback(() => scroller.current, []);
  // Keeps 12 extra rows mounted on each side of the visible range, so short scrolls do not reveal
  // gaps.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: scrollElement,
    estimateSize: () => rowEstimate,
    overscan: 12,
    useFlushSync: false,
  });
  // `contain: strict` stops the content from giving the box a size, so the explicit `height` is
  // required; without it the area would collapse. `measureElement` finds out which row it is
  // measuring from `data-index`, so that attribute has to stay on the same element as the ref.
  return (
    <div
      ref={scroller}
      data-key="code-diff-scroller"
      style={{ height, overflowY: 'auto', contain: 'strict' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${v.start}px)`,
            }}
          >
            <DiffRow row={rows[v.index]!} />
          </div>
        ))}
      </div>
    </div>
  );
}

export interface CodeChangeDiffBlockProps {
  /** The diff text of one file or a whole patch. */
  text: string;
  /** The height of the scrolling area of a long diff (a CSS length). */
  height?: string;
}

/** A diff as file sections of numbered, coloured lines; the text is parsed again only when it changes. */
export function CodeChangeDiffBlock({ text, height = '70vh' }: CodeChangeDiffBlockProps) {
  // Strings compare by value, so a newly built but equal text does not trigger another parse, and
  // neither does a changed `height`.
  const rows = useMemo(() => codeDiffRows(_parseCodeChangeDiff(text)), [text]);
  // Three ways to draw: no rows gives the raw text, up to 300 rows are drawn in place, and more
  // are virtualised. Header rows count too: one file row, one hunk row and 299 line rows make 301
  // and get the scroller. `height` matters only in that last case. Index keys suffice because the
  // rows hold no state of their own.
  return (
    <Box
      data-key="code-change-diff-block"
      sx={{
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'surfaceVariant',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {rows.length === 0 ? (
        <Typography
          data-key="code-diff-raw"
          variant="body2"
          sx={{
            fontFamily: mono,
            fontSize: 12,
            lineHeight: 1.35,
            m: 1.5,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
          }}
        >
          {text}
        </Typography>
      ) : rows.length > virtualiseAbove ? (
        <VirtualRows rows={rows} height={height} />
      ) : (
        rows.map((row, i) => <DiffRow key={i} row={row} />)
      )}
    </Box>
  );
}

/** The diff block under its house name. */
export const _CodeChangeDiffBlock = CodeChangeDiffBlock;
