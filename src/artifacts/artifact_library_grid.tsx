import ArticleIcon from '@mui/icons-material/Article';
import { Box, ButtonBase, Card, Typography } from '@mui/material';

/** What a tile of the artifact grid shows. */
export interface ArtifactGridItem {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
}

export interface ArtifactLibraryGridProps<T extends ArtifactGridItem> {
  items: readonly T[];
  onTap: (item: T) => void;
  labelOf: (kind: string) => string;
}

/** The artifacts of the library as tiles with their kind and title. */
export function ArtifactLibraryGrid<T extends ArtifactGridItem>({
  items,
  onTap,
  labelOf,
}: ArtifactLibraryGridProps<T>) {
  return (
    <Box
      data-testid="artifact-grid"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 1 }}
    >
      {items.map((item) => (
        <Card key={item.id} variant="outlined" sx={{ borderRadius: '12px' }} data-testid="artifact-tile">
          <ButtonBase
            onClick={() => onTap(item)}
            sx={{ width: '100%', p: 1.5, display: 'flex', gap: 1, justifyContent: 'flex-start' }}
          >
            <ArticleIcon color="primary" />
            <Box sx={{ minWidth: 0, textAlign: 'left' }}>
              <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
                {item.title}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {labelOf(item.kind)}
              </Typography>
            </Box>
          </ButtonBase>
        </Card>
      ))}
    </Box>
  );
}
