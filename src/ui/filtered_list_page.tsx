import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  CircularProgress,
  IconButton,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { usePage } from '../page/use_page';
import { runUnawaited } from '../platform/unawaited';
import { PullToRefresh } from './pull_to_refresh';

function accountKey(page: _MobileRelayPageState, prefix: string): string {
  const id = page._authUser?.['id'];
  return `${prefix}-${typeof id === 'string' && id !== '' ? id : 'anonymous'}`;
}

/**
 * What a list tab reads of the page: the key that starts it afresh for each signed-in account
 * (`prefix`, "-" and the account id, or "anonymous"), whether a desktop serves it, and a message
 * bar that is dropped once the page is no longer shown.
 */
export function useAccountListTab(
  page: _MobileRelayPageState,
  prefix: string,
  desktopIdOf: (page: _MobileRelayPageState) => string | null,
) {
  const key = usePage(page, (p) => accountKey(p, prefix));
  const available = usePage(page, (p) => desktopIdOf(p) !== null);
  const showMessage = (text: string): void => {
    if (page.mounted) page.ui.showMessage(text);
  };
  return { key, available, showMessage };
}

/** The page state behind a filtered list tab: loads that never fail and inputs from each rebuild. */
export interface ListPageState<I> {
  shown: boolean;
  subscribe: (listener: () => void) => () => void;
  version: () => number;
  _reload: () => Promise<void>;
  /** A load that the new inputs start, if any. */
  updateInputs: (inputs: I) => Promise<void> | null;
}

function quietly(work: () => Promise<void>): void {
  runUnawaited(work, () => undefined);
}

/** Makes the state once, redraws on its changes, loads once when shown and hands it each rebuild's inputs. */
export function useListPageState<I, S extends ListPageState<I>>(create: () => S, inputs: I): S {
  const stateRef = useRef<S | null>(null);
  stateRef.current ??= create();
  const state = stateRef.current;
  useSyncExternalStore(state.subscribe, state.version);
  useEffect(() => {
    state.shown = true;
    quietly(() => state._reload());
    return () => {
      state.shown = false;
    };
  }, [state]);
  useEffect(() => {
    const reloading = state.updateInputs(inputs);
    if (reloading) quietly(() => reloading);
  });
  return state;
}

/** Cuts a text to so many lines with an ellipsis. */
export function lineClampSx(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

export interface FilteredListFrameProps<F extends string> {
  title: string;
  caption?: string;
  loading: boolean;
  reload: () => Promise<void>;
  filters: ReadonlyArray<readonly [F, string]>;
  filter: F;
  onFilter: (filter: F) => void;
  /** A filter row wider than the screen scrolls sideways instead of wrapping. */
  scrollFilters?: boolean;
  children: ReactNode;
}

/**
 * A tab that is one list pulled down to reload: a title with a refresh button, which is off while
 * loading, an optional caption, a single-choice filter row and then the page's own content.
 */
export function FilteredListFrame<F extends string>(props: FilteredListFrameProps<F>) {
  const filterRow = (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={props.filter}
      onChange={(_e, value: F | null) => {
        if (value) props.onFilter(value);
      }}
    >
      {props.filters.map(([value, label]) => (
        <ToggleButton key={value} value={value}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
  return (
    <PullToRefresh onRefresh={props.reload}>
      <Box sx={{ p: 2 }}>
        <Stack direction="row" sx={{ alignItems: 'center', mb: props.caption === undefined ? 1 : 0 }}>
          <Typography variant="h5" sx={{ flex: 1 }}>
            {props.title}
          </Typography>
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={props.loading} onClick={() => quietly(props.reload)}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        {props.caption !== undefined ? (
          <Typography variant="body2" sx={{ mb: 1 }}>
            {props.caption}
          </Typography>
        ) : null}
        {props.scrollFilters ? <Box sx={{ overflowX: 'auto', mb: 1 }}>{filterRow}</Box> : filterRow}
        {props.children}
      </Box>
    </PullToRefresh>
  );
}

/** The centred progress indicator of a list that is loading. */
export function ListLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <CircularProgress aria-label="正在加载" />
    </Box>
  );
}

/** The centred text of a list with nothing to show. */
export function ListEmpty({ text }: { text: string }) {
  return <Typography sx={{ textAlign: 'center', p: 3 }}>{text}</Typography>;
}
