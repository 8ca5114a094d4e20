import type { TooltipProps } from '@mui/material';
import { cloneElement, type ComponentType, type ReactElement, useEffect, useState } from 'react';

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

// The tooltip brings the whole popper library; the first screen is drawn before it arrives.
function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import('@mui/material/Tooltip').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * MUI's tooltip, fetched after start-up. Until it is here the child is drawn alone, named by the
 * title as the tooltip names it.
 */
export function Tooltip(props: TooltipProps) {
  const [Loaded, setLoaded] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Loaded !== null) return;
    let shown = true;
    loadTooltip().then(
      (component) => shown && setLoaded(() => component),
      // Without it the child still works; a later mount tries again.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [Loaded]);
  if (Loaded !== null) return <Loaded {...props} />;
  const child = props.children as ReactElement<{ 'aria-label'?: string }>;
  // As MUI does: the child's own name, given or not, wins over the title.
  if ('aria-label' in child.props || typeof props.title !== 'string') return child;
  return cloneElement(child, { 'aria-label': props.title });
}
