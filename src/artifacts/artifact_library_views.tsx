/*
 * Draws the icon of an artifact kind and the button that filters the library by kind, leaving the
 * icon set and the menu to chunks loaded when they are first rendered. The chosen kind belongs to
 * the caller, who passes it in and hears of a change through `onChange`; the filter itself keeps
 * just the element its menu hangs on.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import type { SvgIconProps } from '@mui/material';
import { Box, Button } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import { Tooltip } from '../ui/deferred_tooltip';

/**
 * These stand at module level so that React sees one stable component type; created during a
 * render, they would remount and suspend again.
 */
const LazyKindIcon = lazy(() => import('./artifact_kind_icons'));
const LazyKindMenu = lazy(() => import('./artifact_kind_menu'));

/** A kind's icon; an empty square of its size until the icons have loaded. */
export function ArtifactKindIcon({ kind, ...props }: { kind: string } & SvgIconProps) {
  return (
    <Suspense
      fallback={<Box component="span" sx={{ display: 'inline-block', width: '1em', height: '1em' }} />}
    >
      <LazyKindIcon kind={kind} {...props} />
    </Suspense>
  );
}

export interface ArtifactKindFilterBarProps {
  value: string;
  onChange: (kind: string) => void;
  /** The label of a kind. */
  labelOf: (kind: string) => string;
}

/** The library's kind filter: a compact button with the chosen kind, opening a menu of all kinds. */
export function ArtifactKindFilterBar({ value, onChange, labelOf }: ArtifactKindFilterBarProps) {
  // Doubles as the open flag: null unmounts the menu, and a click stores the button as its anchor,
  // so the menu chunk is not requested before the first click.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="选择作品类型">
        <Button
          size="small"
          variant="outlined"
          aria-label="选择作品类型"
          aria-haspopup="menu"
          data-testid="artifact-kind-filter"
          startIcon={<ArtifactKindIcon kind={value} />}
          endIcon={<ArrowDropDownIcon />}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ alignSelf: 'flex-start', borderRadius: '16px' }}
        >
          {labelOf(value)}
        </Button>
      </Tooltip>
      {anchor !== null ? (
        <Suspense fallback={null}>
          <LazyKindMenu
            anchor={anchor}
            value={value}
            onClose={() => setAnchor(null)}
            onChange={onChange}
            labelOf={labelOf}
          />
        </Suspense>
      ) : null}
    </>
  );
}
