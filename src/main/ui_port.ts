/**
 * The UI effects that logic triggers. The page view implements it; tests fake it.
 * Rendered content is opaque here: views hand in their own elements.
 */
export type UiContent = unknown;

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
}

export interface MessageOptions {
  durationMs?: number;
}

export interface UiPort {
  /** Removes the message bars shown now and shows one with the text. */
  showMessage(text: string, options?: MessageOptions): void;
  /** A modal dialog; true only when the confirm button was pressed. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Pushes a full-screen page; resolves with what the page closed with. */
  pushPage<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined>;
  /** Opens a bottom sheet; resolves with what the sheet closed with. */
  showBottomSheet<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined>;
  /** Runs the callback once after the current frame has been drawn. */
  afterFrame(callback: () => void): void;
}
