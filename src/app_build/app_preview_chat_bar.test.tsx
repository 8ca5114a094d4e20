/*
 * Renders the whole preview screen over in-memory platform parts and works its chat bar as a user
 * would, by label and button. The show helper builds the page state, UI host and screen, and send
 * types a draft and presses the send button. One test follows a permission proposal through the
 * confirm dialog to a second modify call and its result lines; the other checks how held
 * attachments switch the picker and capture buttons off and on.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import { UiHost, UiHostView } from '../main/ui_host';
import { MemoryFilePicker } from '../platform/memory/memory_file_picker';
import { MemoryMethodChannels } from '../platform/memory/memory_method_channels';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { _AppPreviewPageState, type AppPreviewPageProps } from './app_preview_page_state';
import { AppPreviewScreen } from './app_preview_screen';

const theme = createAppTheme('light', 'zh-CN');

// Queries on screen search the whole document body, so a tree left mounted by one test would give
// the next one duplicate matches.
afterEach(() => cleanup());

async function show(props: Partial<AppPreviewPageProps>) {
  const memory = createMemoryPlatform();
  // One host serves the state, the screen's services and UiHostView, so a dialog or sheet opened
  // by any of them lands in the rendered document.
  const host = new UiHost();
  const state = new _AppPreviewPageState(
    { title: '家庭账本', url: 'https://desk.example/apps/app-1/', appId: 'app-1', ...props },
    { platform: memory.platform, ui: host },
  );
  const filePicker = new MemoryFilePicker();
  render(
    <ThemeProvider theme={theme}>
      <AppPreviewScreen
        state={state}
        services={{
          clipboard: memory.clipboard,
          urlLauncher: memory.urlLauncher,
          screenOrientation: memory.screenOrientation,
          ui: host,
          chat: {
            filePicker,
            channels: new MemoryMethodChannels(),
            annotate: async () => null,
            now: () => 0,
            showBottomSheet: (render) => host.showBottomSheet(render),
          },
        }}
        close={vi.fn()}
      />
      <UiHostView host={host} />
    </ThemeProvider>,
  );
  // Lets the promises and updates started by mounting settle before a test looks at the screen.
  await act(async () => {});
  return { state, host, filePicker };
}

async function send(text: string): Promise<void> {
  fireEvent.change(screen.getByLabelText('说说你想怎么改…'), { target: { value: text } });
  // Flushes what the click sets off but does not wait for the modify call to finish, since that
  // call may be held by a dialog.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '发送修改' }));
  });
}

describe('chat bar', () => {
  it('a proposal to widen the data scopes asks first; "确认并修改" calls again with the decision', async () => {
    const onWorkflowModify = vi
      .fn()
      .mockResolvedValueOnce({
        ok: true,
        permissionExpansionProposal: {
          proposalId: 'p-1',
          proposedDataRequirementsHash: 'h-1',
          addedScopes: [{ label: '删除记录', write: true }],
        },
      })
      .mockResolvedValueOnce({
        ok: true,
        reply: '已扩展',
        changedFiles: ['src/a.ts'],
        usage: { lastTokens: 1250, totalTokens: 99_999 },
      });
    const t = await show({ onWorkflowModify });
    await send('加一个删除按钮');
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('确认新增数据与权限');
    within(dialog).getByText('本次新增范围包含数据写入或删除能力，确认后才会修改应用。');
    // Sending is held while the dialog waits.
    const sendButton = screen.getByRole('button', { name: '发送修改', hidden: true }) as HTMLButtonElement;
    // The lookup above needs hidden: true because an open modal marks the rest of the page
    // aria-hidden, which removes it from role queries.
    expect(sendButton.disabled).toBe(true);
    expect(onWorkflowModify).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '确认并修改' }));
    });
    await waitFor(() => expect(onWorkflowModify).toHaveBeenCalledTimes(2));
    const [text, attachments, options] = onWorkflowModify.mock.calls[1] as [
      string,
      unknown[],
      Record<string, unknown>,
    ];
    expect([text, attachments]).toEqual(['加一个删除按钮', []]);
    // The decision repeats the id and hash of the proposal the user saw, which ties the
    // confirmation to exactly that proposal.
    expect(options['permissionExpansionDecision']).toEqual({
      proposalId: 'p-1',
      action: 'confirm',
      expectedProposedDataRequirementsHash: 'h-1',
    });
    await screen.findByText('本轮改动 1 个文件');
    // Token counts are shortened for display: 1250 shows as 1.3k and 99,999 rounds up to 100k.
    screen.getByText('本轮 1.3k tok · 累计 100k tok');
    expect(t.state._chatSending).toBe(false);
    fireEvent.click(screen.getByText('本轮改动 1 个文件'));
    const sheet = await screen.findByTestId('chat-changed-files-sheet');
    within(sheet).getByText('src/a.ts');
  });

  it('the picker and the screenshot button are off once four files are held', async () => {
    const t = await show({ onWorkflowModify: vi.fn(), onCapture: vi.fn() });
    const picker = screen.getByRole('button', { name: '添加图片或文件' });
    const capture = screen.getByRole('button', { name: '截图圈选' });
    // A single pick returns all four files, so one click fills every place.
    t.filePicker.queue(
      ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((name) => ({
        name,
        mimeType: '',
        bytes: new Uint8Array([1]),
      })),
    );
    await act(async () => {
      fireEvent.click(picker);
    });
    expect(screen.getAllByTestId('chat-attachment')).toHaveLength(4);
    expect([picker, capture].map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '删除附件 a.txt' }));
    });
    // Removing one file leaves three held, which is enough to enable both buttons again. The same
    // two elements are read before and after, as React updates them in place.
    expect([picker, capture].map((button) => (button as HTMLButtonElement).disabled)).toEqual([false, false]);
  });
});
