/*
 * Holds the app's transient UI (a message bar, a confirmation, dialogs, pushed pages and bottom
 * sheets) in one state object and draws it with React. A call on the host swaps in a new state and
 * notifies the subscribers, and the view renders again from the snapshot. Closing or answering an
 * entry removes it from the state and settles the promise its caller waits on. One counter numbers
 * entries of all kinds, so a key identifies an entry and also tells which of two was opened later.
 * Sheets, dialogs and the confirmation are drawn by a chunk loaded separately.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, IconButton, Slide, Snackbar } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type {
  ConfirmRequest,
  DialogRequest,
  MessageAction,
  MessageOptions,
  UiContent,
  UiPort,
} from '../page/ui_port';
import { LazyPanel, lazyScreen } from '../ui/lazy_screen';
import { useAppLocalizations } from '../ui/localization_context';
import { messageBarGap } from './message_bar_place';
import { runUnawaited } from '../platform/unawaited';

interface MessageEntry {
  key: number;
  text: string;
  /** None for a bar that stays until it is used or dismissed. */
  durationMs: number | null;
  action: MessageAction | null;
}

interface ConfirmEntry {
  key: number;
  request: ConfirmRequest;
  answer: (confirmed: boolean) => void;
}

interface DialogEntry {
  key: number;
  request: DialogRequest<unknown>;
  answer: (value: unknown) => void;
}

interface LayerEntry {
  key: number;
  content: ReactNode;
  /**
   * Takes no result, so a layer closed through its entry resolves its promise with undefined.
   */
  close: () => void;
}

/** What the overlays chunk draws. */
export interface OverlayState {
  confirm: ConfirmEntry | null;
  dialogs: DialogEntry[];
  sheets: LayerEntry[];
}

/**
 * Extends the overlay state, so the view can hand the whole object to the overlays chunk
 * unchanged.
 */
interface HostState extends OverlayState {
  message: MessageEntry | null;
  pages: LayerEntry[];
}

/**
 * The message and the pages do not count here, because the view draws them itself without the
 * chunk.
 */
const overlaysShown = (state: OverlayState): boolean =>
  state.confirm !== null || state.dialogs.length > 0 || state.sheets.length > 0;

// Drawn from the first render on, so that the chunk is fetched before the first dialog is asked for;
// while it is still on its way (or failed), an asked-for dialog shows the placeholder (or the retry).
const Overlays = lazyScreen<{ state: OverlayState }>(
  () => import('./ui_host_overlays').then((loaded) => loaded.UiHostOverlays),
  {
    // With nothing to show, the frame stays empty, so loading the chunk ahead of time leaves no
    // trace on the screen.
    frame: ({ state }, content) =>
      overlaysShown(state) ? <LazyPanel side="bottom">{content}</LazyPanel> : null,
  },
);

/** The usual time a message bar stays. */
const defaultMessageMs = 4000;

/** The UI effects of logic, held as state that `UiHostView` draws. */
export class UiHost implements UiPort {
  /**
   * Replaced on a change and not mutated: React compares snapshots by identity and would miss a
   * change made in place.
   */
  #state: HostState = { message: null, confirm: null, dialogs: [], pages: [], sheets: [] };
  #listeners = new Set<() => void>();
  #nextKey = 1;

  /**
   * An arrow field, so that it can be passed to React unbound. Its identity stays the same between
   * renders, which spares a new subscription each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Must return the same object until the next update; a fresh copy per call would make React
   * render without end.
   */
  snapshot = (): HostState => this.#state;

  #update(change: (state: HostState) => HostState): void {
    this.#state = change(this.#state);
    // The new state is already in place when listeners run, so they read it through the snapshot.
    // The loop walks a copy, so a listener may subscribe or unsubscribe during the round.
    for (const listener of [...this.#listeners]) listener();
  }

  showMessage(text: string, options?: MessageOptions): void {
    const action = options?.action ?? null;
    // An action wins over a given time: { durationMs: 2000, action } yields null and the bar
    // stays. With neither, 4000 applies; a given 0 is kept, since ?? replaces just null and
    // undefined.
    const durationMs = action ? null : (options?.durationMs ?? defaultMessageMs);
    const entry = { key: this.#nextKey++, text, durationMs, action };
    this.#update((s) => ({ ...s, message: entry }));
  }

  hideMessage(key: number): void {
    // The key check keeps a late close of an old bar from removing its successor. If bar 3 was
    // replaced by bar 4, hiding 3 returns the same state object.
    this.#update((s) => (s.message?.key === key ? { ...s, message: null } : s));
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    return new Promise((resolve) => {
      const key = this.#nextKey++;
      // A newer dialog answers the older one with "no".
      this.#state.confirm?.answer(false);
      const answer = (confirmed: boolean): void => {
        // Checked by key, so a repeated answer from an older confirmation cannot clear a newer
        // one. Resolving a settled promise again has no effect.
        this.#update((s) => (s.confirm?.key === key ? { ...s, confirm: null } : s));
        resolve(confirmed);
      };
      this.#update((s) => ({ ...s, confirm: { key, request, answer } }));
    });
  }

  showDialog<T>(request: DialogRequest<T>): Promise<T | null> {
    return new Promise((resolve) => {
      const key = this.#nextKey++;
      // Dialogs stack, so an answer removes its own entry and leaves the others open. The caller
      // gets the pressed action's value, or null after a dismissal.
      const answer = (value: unknown): void => {
        this.#update((s) => ({ ...s, dialogs: s.dialogs.filter((d) => d.key !== key) }));
        resolve(value as T | null);
      };
      this.#update((s) => ({
        ...s,
        dialogs: [...s.dialogs, { key, request: request as DialogRequest<unknown>, answer }],
      }));
    });
  }

  /**
   * Shared by pages and sheets, which differ just in the list that holds them. The promise
   * resolves when the close function given to render, or the entry's own, is first called.
   */
  #pushLayer<T>(
    layer: 'pages' | 'sheets',
    render: (close: (result?: T) => void) => UiContent,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.#nextKey++;
      let closed = false;
      const close = (result?: T): void => {
        // The first close wins: a later one, such as a second tap, neither updates the state nor
        // changes the result.
        if (closed) return;
        closed = true;
        this.#update((s) => ({ ...s, [layer]: s[layer].filter((entry) => entry.key !== key) }));
        resolve(result);
      };
      // Render runs once, and its element is kept in the entry for later draws. If it throws, the
      // promise rejects and no layer is added.
      const content = render(close) as ReactNode;
      // The wrapper drops arguments, so an event passed by a drawer's onClose does not become the
      // layer's result.
      this.#update((s) => ({ ...s, [layer]: [...s[layer], { key, content, close: () => close() }] }));
    });
  }

  pushPage<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined> {
    return this.#pushLayer('pages', render);
  }

  showBottomSheet<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined> {
    return this.#pushLayer('sheets', render);
  }

  closeTopPage(): void {
    // Without a pushed page this does nothing; sheets and dialogs stay open.
    this.#state.pages.at(-1)?.close();
  }

  popToFirstRoute(): void {
    // These lists stay intact during the loops below, because each close puts new arrays into the
    // state.
    const { confirm, dialogs, sheets, pages } = this.#state;
    confirm?.answer(false);
    for (const dialog of [...dialogs].reverse()) dialog.answer(null);
    // Larger keys were opened later, so they close first across both lists: pages 3 and 7 with
    // sheet 5 close as 7, 5, 3.
    for (const layer of [...sheets, ...pages].sort((a, b) => b.key - a.key)) layer.close();
  }

  afterFrame(callback: () => void): void {
    // The first callback still runs before the coming paint; the second runs ahead of the next
    // one, when the first frame has been drawn.
    requestAnimationFrame(() => requestAnimationFrame(callback));
  }
}

type MeasureLift = (bar: HTMLElement | null) => number | null;
/**
 * Null until the chunk has loaded, so code that places the bar has to check it first.
 */
let measureLift: MeasureLift | null = null;
/** Loads the bar's measuring; tests wait for it before they draw. */
export const loadMeasureLift = (): Promise<unknown> =>
  import('./message_bar_measure').then((loaded) => (measureLift = loaded.measureMessageBarLift));

/** Draws what the host holds: pushed pages over the page, then sheets, the dialog and the bar. */
export function UiHostView({ host }: { host: UiHost }) {
  const state = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  const bar = useRef<HTMLDivElement>(null);
  // Measured while a bar shows, so that it never lies over the controls at the foot of the screen.
  const [lift, setLift] = useState<number | null>(messageBarGap);
  const shown = state.message !== null;
  // Fetched at the first draw, so that the first bar is placed at once.
  useEffect(() => runUnawaited(loadMeasureLift, () => {}), []);
  // A layout effect runs before the browser paints, so with the measuring loaded a new bar does
  // not jump. It runs again for a new message key and when the number of pages or sheets changes.
  useLayoutEffect(() => {
    if (!shown) return;
    const place = (): void => {
      // A null result is kept as it is: it moves the bar to the top of the screen.
      if (measureLift) setLift(measureLift(bar.current));
    };
    if (measureLift) place();
    else
      runUnawaited(
        () => loadMeasureLift().then(place),
        () => {},
      );
    addEventListener('resize', place);
    // Transition events bubble up to the document, so the bar is measured again once a sliding
    // page has come to rest.
    document.addEventListener('transitionend', place);
    return () => {
      removeEventListener('resize', place);
      document.removeEventListener('transitionend', place);
    };
  }, [shown, state.message?.key, state.pages.length, state.sheets.length]);
  return (
    <>
      {state.pages.map((page) => (
        <Slide key={page.key} direction="left" in appear mountOnEnter>
          <Box
            data-ui-layer=""
            sx={{
              position: 'fixed',
              inset: 0,
              // With MUI's default theme this is 1100 + 10 = 1110: over the app bar, but under
              // drawers, dialogs and message bars.
              zIndex: (theme) => theme.zIndex.appBar + 10,
              bgcolor: 'background.default',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            {page.content}
          </Box>
        </Slide>
      ))}
      <Overlays state={state} />
      <Snackbar
        ref={bar}
        key={state.message?.key}
        style={lift !== null && lift > messageBarGap ? { bottom: lift } : undefined}
        open={state.message !== null}
        message={state.message?.text}
        autoHideDuration={state.message ? state.message.durationMs : defaultMessageMs}
        onClose={(_event, reason) => {
          // A tap elsewhere leaves the bar open; running out of time or pressing Escape hides it.
          if (reason !== 'clickaway' && state.message) host.hideMessage(state.message.key);
        }}
        action={state.message?.action ? <MessageActions entry={state.message} host={host} /> : undefined}
        anchorOrigin={{ vertical: lift === null ? 'top' : 'bottom', horizontal: 'center' }}
      />
    </>
  );
}

function MessageActions({ entry, host }: { entry: MessageEntry; host: UiHost }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <Button
        color="inherit"
        size="small"
        onClick={() => {
          // Hiding first means the bar is gone even if onPress throws, and a message that onPress
          // shows is left alone.
          host.hideMessage(entry.key);
          entry.action?.onPress();
        }}
      >
        {entry.action?.label}
      </Button>
      <IconButton
        color="inherit"
        size="small"
        aria-label={l10n.text('message.dismiss')}
        onClick={() => host.hideMessage(entry.key)}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </>
  );
}
