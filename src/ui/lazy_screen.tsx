import { Box, Button, CircularProgress, Typography } from '@mui/material';
import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { useAppLocalizations } from './localization_context';

const boxSx = {
  flex: 1,
  minHeight: 160,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1.5,
  p: 3,
  textAlign: 'center',
} as const;

interface CloseProps {
  onClose?: (() => void) | undefined;
}

/** Shown while a screen's code is on its way; a pushed page can still be left. */
export function LazyPlaceholder({ onClose }: CloseProps) {
  const l10n = useAppLocalizations();
  return (
    <Box role="status" data-testid="lazy-placeholder" sx={{ ...boxSx, color: 'text.secondary' }}>
      <CircularProgress size={24} />
      <Typography variant="body2">{l10n.text('lazy.loading')}</Typography>
      {onClose ? <Button onClick={onClose}>{l10n.text('lazy.close')}</Button> : null}
    </Box>
  );
}

interface FailureProps extends CloseProps {
  onRetry: () => void;
}

/** Shown when a screen's code could not be fetched, instead of an empty page. */
export function LazyFailure({ onRetry, onClose }: FailureProps) {
  const l10n = useAppLocalizations();
  return (
    <Box role="alert" data-testid="lazy-failed" sx={boxSx}>
      <Typography variant="body1">{l10n.text('lazy.failed')}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {onClose ? <Button onClick={onClose}>{l10n.text('lazy.close')}</Button> : null}
        <Button variant="contained" onClick={onRetry}>
          {l10n.text('lazy.retry')}
        </Button>
      </Box>
    </Box>
  );
}

interface BoundaryProps extends FailureProps {
  children: ReactNode;
  frame?: ((content: ReactNode) => ReactNode) | undefined;
}

class LazyBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const failure = <LazyFailure onRetry={this.props.onRetry} onClose={this.props.onClose} />;
    return this.props.frame ? this.props.frame(failure) : failure;
  }
}

export interface LazyScreenOptions<P> {
  /** How the failure view leaves a pushed page or sheet that has nothing else to close it with. */
  closeOf?: (props: P) => (() => void) | undefined;
  /** Where the placeholder and the failure text go, for a screen that is not laid out in place. */
  frame?: (props: P, content: ReactNode) => ReactNode;
}

/**
 * A screen whose code is fetched when it is first drawn: a placeholder until it arrives, a clear
 * text with a retry when it cannot.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyScreenOptions<P> = {},
): ComponentType<P> {
  const fresh = (): LazyExoticComponent<ComponentType<P>> => lazy(async () => ({ default: await load() }));
  // React keeps a failed load failed; a retry needs a new lazy component.
  let current = fresh();

  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const Screen = current;
    const retry = (): void => {
      if (current === Screen) current = fresh();
      setAttempt((n) => n + 1);
    };
    const frame = options.frame ? (content: ReactNode) => options.frame?.(props, content) : undefined;
    const close = options.closeOf?.(props);
    const placeholder = <LazyPlaceholder onClose={close} />;
    return (
      <LazyBoundary key={attempt} onRetry={retry} onClose={close} frame={frame}>
        <Suspense fallback={frame ? frame(placeholder) : placeholder}>
          <Screen {...props} />
        </Suspense>
      </LazyBoundary>
    );
  }
  return LazyScreen;
}

const panelSx = {
  left: { top: 0, bottom: 0, left: 0, width: '86vw', maxWidth: 420, display: 'flex' },
  bottom: { left: 0, right: 0, bottom: 0, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
} as const;

/**
 * Where a drawer's or a sheet's placeholder and failure text show while its code is not here: a
 * plain panel over a dimmed page, so that the start-up code needs none of the modal machinery.
 */
export function LazyPanel({
  side,
  onClose,
  children,
}: {
  side: 'left' | 'bottom';
  /** Tapping beside the panel closes it; without, the page is not dimmed. */
  onClose?: (() => void) | undefined;
  children: ReactNode;
}) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.modal, pointerEvents: 'none' }}>
      {onClose ? (
        <Box
          onClick={onClose}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.5)', pointerEvents: 'auto' }}
        />
      ) : null}
      <Box
        sx={{ position: 'absolute', bgcolor: 'background.paper', pointerEvents: 'auto', ...panelSx[side] }}
      >
        {children}
      </Box>
    </Box>
  );
}
