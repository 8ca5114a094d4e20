import { Box, Chip } from '@mui/material';
import { Tooltip } from '../ui/deferred_tooltip';

/** The kind choices of the library, in the order the bar offers them. */
export const artifactKindChoices = [
  'all',
  'app',
  'image',
  'video',
  'file',
  'link',
  'report',
  'code_change',
  'dataset',
] as const;

export interface ArtifactKindFilterBarProps {
  value: string;
  onChange: (kind: string) => void;
  /** The label of a kind. */
  labelOf: (kind: string) => string;
}

/** The library's kind filter: one chip per kind, the chosen one filled. */
export function ArtifactKindFilterBar({ value, onChange, labelOf }: ArtifactKindFilterBarProps) {
  return (
    <Tooltip title="选择作品类型">
      <Box
        role="group"
        aria-label="选择作品类型"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 0.5, scrollbarWidth: 'none' }}
      >
        {artifactKindChoices.map((kind) => (
          <Chip
            key={kind}
            label={labelOf(kind)}
            data-kind={kind}
            aria-pressed={kind === value}
            color={kind === value ? 'primary' : 'default'}
            variant={kind === value ? 'filled' : 'outlined'}
            onClick={() => onChange(kind)}
          />
        ))}
      </Box>
    </Tooltip>
  );
}
