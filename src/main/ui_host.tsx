import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Slide,
  Snackbar,
} from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { ConfirmRequest, DialogRequest, MessageOptions, UiContent, UiPort } from '../page/ui_port';

interface MessageEntry {
  key: number;
  text: string;
  durationMs: number;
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
  close: () => void;
}

interface HostState {
  message: MessageEntry | null;
  confirm: ConfirmEntry | null;
  dialogs: DialogEntry[];
  pages: LayerEntry[];
  sheets: LayerEntry[];
}

/** The usual time a message bar stays. */
const defaultMessageMs = 4000;

/** The UI effects of logic, held as state that `UiHostView` draws. */
export class UiHost implements UiPort {
  #state: HostState = { message: null, confirm: null, dialogs: [], pages: [], sheets: [] };
  #listeners = new Set<() => void>();
  #nextKey = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  snapshot = (): HostState => this.#state;

  #update(change: (state: HostState) => HostState): void {
    this.#state = change(this.#state);
    for (const listener of [...this.#listeners]) listener();
  }

  showMessage(text: string, options?: MessageOptions): void {
    const entry = { key: this.#nextKey++, text, durationMs: options?.durationMs ?? defaultMessageMs };
    this.#update((s) => ({ ...s, message: entry }));
  }

  hideMessage(key: number): void {
    this.#update((s) => (s.message?.key === key ? { ...s, message: null } : s));
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    return new Promise((resolve) => {
      const key = this.#nextKey++;
      // A newer dialog answers the older one with "no".
      this.#state.confirm?.answer(false);
      const answer = (confirmed: boolean): void => {
        this.#update((s) => (s.confirm?.key === key ? { ...s, confirm: null } : s));
        resolve(confirmed);
      };
      this.#update((s) => ({ ...s, confirm: { key, request, answer } }));
    });
  }

  showDialog<T>(request: DialogRequest<T>): Promise<T | null> {
    return new Promise((resolve) => {
      const key = this.#nextKey++;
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

  #pushLayer<T>(
    layer: 'pages' | 'sheets',
    render: (close: (result?: T) => void) => UiContent,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.#nextKey++;
      let closed = false;
      const close = (result?: T): void => {
        if (closed) return;
        closed = true;
        this.#update((s) => ({ ...s, [layer]: s[layer].filter((entry) => entry.key !== key) }));
        resolve(result);
      };
      const content = render(close) as ReactNode;
      this.#update((s) => ({ ...s, [layer]: [...s[layer], { key, content, close: () => close() }] }));
    });
  }

  pushPage<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined> {
    return this.#pushLayer('pages', render);
  }

  showBottomSheet<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined> {
    return this.#pushLayer('sheets', render);
  }

  afterFrame(callback: () => void): void {
    requestAnimationFrame(() => requestAnimationFrame(callback));
  }
}

/** Draws what the host holds: pushed pages over the page, then sheets, the dialog and the bar. */
export function UiHostView({ host }: { host: UiHost }) {
  const state = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  const confirm = state.confirm;
  return (
    <>
      {state.pages.map((page) => (
        <Slide key={page.key} direction="left" in appear mountOnEnter>
          <Box
            sx={{
              position: 'fixed',
              inset: 0,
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
      {state.sheets.map((sheet) => (
        <Drawer
          key={sheet.key}
          anchor="bottom"
          open
          onClose={sheet.close}
          slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
        >
          {sheet.content}
        </Drawer>
      ))}
      {state.dialogs.map((dialog) => (
        <Dialog
          key={dialog.key}
          open
          onClose={() => {
            if (dialog.request.dismissible) dialog.answer(null);
          }}
        >
          <DialogTitle>{dialog.request.title}</DialogTitle>
          <DialogContent>
            {dialog.request.paragraphs.map((text, index) => (
              <DialogContentText key={index} sx={{ mb: 1 }}>
                {text}
              </DialogContentText>
            ))}
            {dialog.request.note ? (
              <DialogContentText variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                {dialog.request.note}
              </DialogContentText>
            ) : null}
          </DialogContent>
          <DialogActions>
            {dialog.request.actions.map((action) => (
              <Button
                key={action.label}
                variant={action.variant === 'filled' ? 'contained' : 'text'}
                onClick={() => {
                  if (action.keepOpen) dialog.request.onAction?.(action.value);
                  else dialog.answer(action.value);
                }}
              >
                {action.label}
              </Button>
            ))}
          </DialogActions>
        </Dialog>
      ))}
      <Dialog open={confirm !== null} onClose={() => confirm?.answer(false)}>
        {confirm && (
          <>
            <DialogTitle>{confirm.request.title}</DialogTitle>
            <DialogContent>
              <DialogContentText>{confirm.request.message}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => confirm.answer(false)}>取消</Button>
              <Button variant="contained" color="error" onClick={() => confirm.answer(true)}>
                {confirm.request.confirmLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Snackbar
        key={state.message?.key}
        open={state.message !== null}
        message={state.message?.text}
        autoHideDuration={state.message?.durationMs ?? defaultMessageMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && state.message) host.hideMessage(state.message.key);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </>
  );
}
