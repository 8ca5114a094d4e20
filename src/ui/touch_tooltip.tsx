import { Tooltip, type TooltipProps, useMediaQuery } from '@mui/material';

/**
 * A tooltip for a button that is tapped often. On a screen without a hovering pointer the mouse
 * events a browser makes up after a tap (or after the layout moves under the finger) would open it
 * with nothing to close it; there it opens only on a long press and leaves by itself.
 */
export function TouchTooltip(props: TooltipProps) {
  const noHover = useMediaQuery('(hover: none)');
  return <Tooltip disableHoverListener={noHover} {...props} />;
}
