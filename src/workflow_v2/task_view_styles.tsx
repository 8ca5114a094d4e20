import type { Theme } from '@mui/material/styles';

/**
 * The look of the timeline's bubbles and of rendered Markdown, as global rules of the theme: a
 * message's view then carries only class names, so neither the first render of a long task nor a
 * redraw on every live delta serialises styles.
 */
export function taskViewStyles(theme: Theme) {
  const cell = {
    border: `1px solid ${theme.palette.divider}`,
    padding: theme.spacing(0.5, 1),
    overflowWrap: 'normal',
  } as const;
  const bubble = {
    minWidth: 0,
    padding: theme.spacing(1, 1.5),
    borderRadius: 16,
  } as const;
  return {
    '.tv-row': { display: 'flex', justifyContent: 'flex-start', padding: theme.spacing(0.5, 1.5) },
    '.tv-row-user': { justifyContent: 'flex-end' },
    '.tv-bubble': {
      ...bubble,
      maxWidth: '94%',
      backgroundColor: theme.palette.action.hover,
      color: theme.palette.text.primary,
    },
    '.tv-bubble-user': {
      maxWidth: '82%',
      backgroundColor: theme.palette.primary.light,
      color: theme.palette.primary.contrastText,
    },
    '.tv-bubble-live': { width: 'fit-content' },
    '.md-body': {
      overflowWrap: 'anywhere',
      '& p': { marginTop: theme.spacing(0.5), marginBottom: theme.spacing(0.5) },
      '& pre': {
        overflowX: 'auto',
        padding: theme.spacing(1),
        borderRadius: theme.shape.borderRadius,
        backgroundColor: theme.palette.action.hover,
      },
      // A wide table scrolls inside its bubble instead of widening the page.
      '& table': { display: 'block', maxWidth: '100%', overflowX: 'auto', borderCollapse: 'collapse' },
      '& th, & td': cell,
      '& th': { whiteSpace: 'nowrap' },
      '& td': { minWidth: '6em' },
      '& img': { maxWidth: '100%' },
      '& .katex-display': { overflowX: 'auto', overflowY: 'hidden' },
      // What shows as its source keeps its line breaks.
      '& .md-plain, & .md-math-source, & .md-tex, & .md-pending': { whiteSpace: 'pre-wrap' },
      '& a': { color: theme.palette.primary.main },
    },
  } as const;
}
