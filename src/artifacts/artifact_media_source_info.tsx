/*
 * Renders a translucent panel of what is known about a piece of media: a summary, small chips for
 * type and size, and the source URL with a copy button. Whether there is anything to show is
 * settled first, and each part then tests its own value. The component holds no state and leaves
 * the copying itself to the caller.
 */
import { Box, Button, Stack, Typography } from '@mui/material';
import { artifactSizeLabel } from './artifact_size';

/** A compact chip for the viewers' dark background. */
export function _DarkInfoChip({ label }: { label: string }) {
  return (
    <Box
      data-key="dark-info-chip"
      sx={{
        color: '#fff',
        bgcolor: 'rgba(255,255,255,0.08)',
        border: '1px solid rgba(255,255,255,0.24)',
        borderRadius: '8px',
        px: 1,
        py: 0.25,
        fontSize: 12,
      }}
    >
      {label}
    </Box>
  );
}

export interface ImageArtifactSourceInfoProps {
  /**
   * Null and blank text both count as no summary; other text is shown as given, clamped to three
   * lines.
   */
  summary: string | null;
  /**
   * For this and the next two fields only null means unknown, so a length of 0 is still a fact and
   * gets a chip.
   */
  sourceUrl: string | null;
  mimeType: string | null;
  contentLength: number | null;
  /**
   * Called with sourceUrl unchanged, from a button that exists only while that URL is not null.
   */
  onCopy: (sourceUrl: string) => void;
}

/** What the viewer knows of where its media came from; nothing when it knows nothing. */
export function ImageArtifactSourceInfo({
  summary,
  sourceUrl,
  mimeType,
  contentLength,
  onCopy,
}: ImageArtifactSourceInfoProps) {
  const hasSummary = (summary ?? '').trim() !== '';
  const hasFacts = sourceUrl !== null || mimeType !== null || contentLength !== null;
  // Leaving before the outer Stack matters, because its margin, padding and border would show even
  // without content.
  if (!hasSummary && !hasFacts) return null;
  return (
    <Stack
      data-testid="artifact-source-info"
      sx={{
        gap: 1,
        m: 1.5,
        mb: 'calc(12px + env(safe-area-inset-bottom))',
        p: 1.5,
        borderRadius: '8px',
        bgcolor: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.16)',
      }}
    >
      {hasSummary ? (
        <Typography
          variant="body2"
          sx={{
            color: 'rgba(255,255,255,0.86)',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {summary}
        </Typography>
      ) : null}
      {hasFacts ? (
        <Stack direction="row" data-testid="artifact-source-chips" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {mimeType !== null ? <_DarkInfoChip label={mimeType} /> : null}
          {contentLength !== null ? <_DarkInfoChip label={artifactSizeLabel(contentLength)} /> : null}
        </Stack>
      ) : null}
      {sourceUrl !== null ? (
        <>
          <Typography
            variant="caption"
            sx={{ color: 'rgba(255,255,255,0.7)', userSelect: 'text', wordBreak: 'break-all' }}
          >
            {sourceUrl}
          </Typography>
          <Button
            variant="outlined"
            size="small"
            sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.4)', alignSelf: 'flex-start' }}
            onClick={() => onCopy(sourceUrl)}
          >
            复制来源链接
          </Button>
        </>
      ) : null}
    </Stack>
  );
}
