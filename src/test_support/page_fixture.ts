import { pageAssembly } from '../main/page_assembly';
import { _MobileRelayPageState, type PageStateOptions } from '../page/mobile_relay_page_state';
import type { PageModule } from '../page/page_modules';
import type { ConfirmRequest, DialogRequest, MessageOptions, UiContent, UiPort } from '../page/ui_port';
import {
  type MemoryPlatform,
  type MemoryPlatformOverrides,
  createMemoryPlatform,
} from '../platform/memory/memory_platform';
import { createAppServices } from '../shared/app_services';

/** A UiPort that records what logic asked for and answers dialogs as told. */
export class FakeUiPort implements UiPort {
  readonly messages: Array<{ text: string; options?: MessageOptions }> = [];
  readonly confirms: ConfirmRequest[] = [];
  readonly pages: UiContent[] = [];
  readonly sheets: UiContent[] = [];
  confirmAnswer = true;
  readonly dialogs: DialogRequest<unknown>[] = [];
  /** Answers a dialog; none dismisses it. */
  dialogAnswer: (request: DialogRequest<unknown>) => unknown = () => null;
  #frameCallbacks: Array<() => void> = [];
  /** Pages and sheets pushed and not closed yet, oldest first. */
  #open: Array<{ sheet: boolean; content: UiContent; close: () => void }> = [];

  /** The pushed pages still open, oldest first. */
  get openPages(): UiContent[] {
    return this.#open.filter((entry) => !entry.sheet).map((entry) => entry.content);
  }
  /** The sheets still open, oldest first. */
  get openSheets(): UiContent[] {
    return this.#open.filter((entry) => entry.sheet).map((entry) => entry.content);
  }

  showMessage(text: string, options?: MessageOptions): void {
    this.messages.push(options ? { text, options } : { text });
  }
  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.confirms.push(request);
    return this.confirmAnswer;
  }
  async showDialog<T>(request: DialogRequest<T>): Promise<T | null> {
    this.dialogs.push(request as DialogRequest<unknown>);
    return (this.dialogAnswer(request as DialogRequest<unknown>) as T | null) ?? null;
  }
  async pushPage<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined> {
    return new Promise((resolve) => this.pages.push(this.#track(false, render, resolve)));
  }
  async showBottomSheet<T>(render: (close: (result?: T) => void) => UiContent): Promise<T | undefined> {
    return new Promise((resolve) => this.sheets.push(this.#track(true, render, resolve)));
  }
  #track<T>(
    sheet: boolean,
    render: (close: (result?: T) => void) => UiContent,
    resolve: (result?: T) => void,
  ): UiContent {
    const entry = { sheet, content: null as UiContent, close: () => close() };
    const close = (result?: T): void => {
      const index = this.#open.indexOf(entry);
      if (index < 0) return;
      this.#open.splice(index, 1);
      resolve(result);
    };
    this.#open.push(entry);
    entry.content = render(close);
    return entry.content;
  }
  closeTopPage(): void {
    this.#open.findLast((entry) => !entry.sheet)?.close();
  }
  popToFirstRoute(): void {
    for (const entry of [...this.#open].reverse()) entry.close();
  }
  afterFrame(callback: () => void): void {
    this.#frameCallbacks.push(callback);
  }
  /** Runs the callbacks waiting for the next frame. */
  drawFrame(): void {
    const callbacks = this.#frameCallbacks;
    this.#frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}

export interface TestPage extends MemoryPlatform {
  page: _MobileRelayPageState;
  ui: FakeUiPort;
}

export interface TestPageOptions extends MemoryPlatformOverrides {
  mounted?: boolean;
  /** The page's options; fresh services unless they name some. */
  state?: Partial<PageStateOptions>;
  /** The subsystems plugged in; all of them unless told. */
  modules?: readonly PageModule[];
}

/** A page state over a memory platform and a fake UI, shown unless told otherwise. */
export function createTestPage(options: TestPageOptions = {}): TestPage {
  const memory = createMemoryPlatform(options);
  const ui = new FakeUiPort();
  const page = new _MobileRelayPageState(
    memory.platform,
    ui,
    { initialServerUrl: 'http://127.0.0.1:8787', services: createAppServices(), ...options.state },
    { ...pageAssembly, modules: options.modules ?? pageAssembly.modules },
  );
  page.mounted = options.mounted ?? true;
  return { ...memory, page, ui };
}

/** Signs the page in without the service: tokens, expiries, user, device record and secret. */
export function signInForTest(page: _MobileRelayPageState, now: Date): void {
  page._accessToken = 'access-token-for-test';
  page._refreshToken = 'refresh-token-for-test';
  page._accessTokenExpiresAt = new Date(now.getTime() + 3_600_000 * 24);
  page._refreshTokenExpiresAt = new Date(now.getTime() + 3_600_000 * 24 * 30);
  page._authUser = { id: 'user-1', email: 'demo@tesvari.dev' };
  page._mobileDevice = { id: 'mobile-1', kind: 'mobile' };
  page._deviceSecret = 'device-secret-for-test';
}
