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

export interface DialogAction<T> {
  label: string;
  value: T;
  /** "filled" for the main button; plain otherwise. */
  variant?: 'plain' | 'filled';
  /** The main button leaves the dialog open (a required step); its value is still reported. */
  keepOpen?: boolean;
}

/** A dialog described as data: logic decides what it says, the view draws it. */
export interface DialogRequest<T> {
  title: string;
  paragraphs: string[];
  /** A smaller text under the paragraphs, such as release notes. */
  note?: string;
  actions: DialogAction<T>[];
  /** Whether tapping outside or going back closes it (answering none). */
  dismissible: boolean;
  /** Called for an action that keeps the dialog open. */
  onAction?: (value: T) => void;
}

/** A button on a message bar; a bar with one stays until it is used or dismissed. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  durationMs?: number;
  action?: MessageAction;
}

export interface UiPort {
  /** Removes the message bars shown now and shows one with the text. */
  showMessage(text: string, options?: MessageOptions): void;
  /** A modal dialog; true only when the confirm button was pressed. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A dialog; resolves with the chosen action's value, or none when dismissed. */
  showDialog<T>(request: DialogRequest<T>): Promise<T | null>;
  /** Pushes a full-screen page; resolves with what the page closed with. */
  pushPage<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined>;
  /** Opens a bottom sheet; resolves with what the sheet closed with. */
  showBottomSheet<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined>;
  /** Closes the newest pushed page, as if it had closed without a result; nothing when none is open. */
  closeTopPage(): void;
  /** Closes every pushed page, sheet and dialog, newest first, so that the main page shows. */
  popToFirstRoute(): void;
  /** Runs the callback once after the current frame has been drawn. */
  afterFrame(callback: () => void): void;
}
