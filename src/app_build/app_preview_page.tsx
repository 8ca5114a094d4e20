/*
 * Ties one preview state object to the life of a React page. The outer component builds the state
 * in an effect, hands it to the opener through onState, starts initState and disposes the state on
 * unmount. The body subscribes to the state's version number, so each repaint of the state redraws
 * the progress bar, the load error and the box that holds the web view.
 */
import { Alert, Box, LinearProgress } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { runUnawaited } from '../platform/unawaited';
import {
  _AppPreviewPageState,
  type AppPreviewPageDeps,
  type AppPreviewPageProps,
} from './app_preview_page_state';

export interface AppPreviewPageViewProps extends AppPreviewPageProps {
  deps: AppPreviewPageDeps;
  /** Hands the page's state to its opener (the screen's bars and sheets read it). */
  onState?: (state: _AppPreviewPageState) => void;
}

function PreviewBody({ state }: { state: _AppPreviewPageState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const host = useRef<HTMLDivElement>(null);
  const controller = state._controller;

  // The controller is null until initState has created the web view; a later repaint renders the
  // new value and the effect runs again to attach it. What attach returns serves as the cleanup.
  useEffect(() => {
    if (!controller || !host.current) return undefined;
    return controller.attach(host.current);
  }, [controller]);

  useEffect(() => {
    state.didChangeDependencies({ width: window.innerWidth, height: window.innerHeight });
  }, [state]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {state._progress < 100 ? <LinearProgress variant="determinate" value={state._progress} /> : null}
      {state._loadError ? (
        <Alert severity="error" data-testid="app-preview-load-error">
          {state._loadError}
        </Alert>
      ) : null}
      <Box ref={host} data-testid="app-preview-frame" sx={{ flex: 1, minHeight: 0, position: 'relative' }} />
    </Box>
  );
}

/** Runs one generated app in the sandboxed web view, for as long as the page is shown. */
export function AppPreviewPage({ deps, onState, ...props }: AppPreviewPageViewProps) {
  const [state, setState] = useState<_AppPreviewPageState | null>(null);
  // Keeps the values of the first render: the state is built once from them, and later props do
  // not reach it.
  const initial = useRef({ props, deps, onState });

  useEffect(() => {
    const { props: given, deps: services, onState: report } = initial.current;
    const next = new _AppPreviewPageState(given, services);
    setState(next);
    report?.(next);
    runUnawaited(
      () => next.initState(),
      (error) => services.log?.(`打开应用预览失败：${String(error)}`),
    );
    return () => next.dispose();
  }, []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="app-preview-page">
      {state ? <PreviewBody state={state} /> : null}
    </Box>
  );
}
