/*
 * Renders the approval detail page and the approvals center into a test DOM and checks what a user
 * can see and press. Records go through the same decrypt call with a test key, so the pages
 * receive decrypted records and not hand-made objects. The clock is fixed, and detail() and
 * center() mount a page with a mocked UI port whose calls the cases inspect. Work that waits, such
 * as a decision or a frame callback, is held back and released by the case itself.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  approvalServerRecord,
  approvalTestAccount,
  approvalTestKey,
  approvalTestPresentation,
} from '../test_support/approval_records';
import { type MobileApprovalRecord, MobileApprovalRecord as Record_ } from './approval_record';
import { type ApprovalDecide, ApprovalCenterPage, ApprovalDetailPage } from './approval_screens';

// Screen queries search the whole document, so a tree left over from an earlier case would produce
// extra matches.
afterEach(cleanup);

/**
 * Expiry times in the cases are picked around this instant: 09:29 and 09:00 have passed.
 */
const now = () => new Date('2026-03-07T09:30:00Z');

/**
 * Overrides in fields change the server record itself, while presentation is merged over the
 * shared test presentation. The key callback returns a copy, so nothing done to those bytes can
 * alter the key other cases use.
 */
async function record(id: string, fields: Record<string, unknown> = {}, presentation = {}) {
  return Record_.decrypt(
    approvalTestAccount,
    () => approvalTestKey.slice(),
    approvalServerRecord(id, fields, { presentation: { ...approvalTestPresentation, ...presentation } }),
  );
}

/**
 * The default decide resolves at once; cases about waiting or failing pass their own.
 */
function detail(r: MobileApprovalRecord, decide: ApprovalDecide = vi.fn(async () => {})) {
  const ui = { showMessage: vi.fn() };
  const close = vi.fn();
  render(<ApprovalDetailPage record={r} decide={decide} ui={ui} now={now} close={close} />);
  return { ui, close, decide };
}

describe('approval detail', () => {
  it('shows the sections with breaks in long digests and leaves out empty ones', async () => {
    detail(await record('perm-1', { skillVersionDigest: 'e'.repeat(64) }));
    // A section without lines renders nothing, so its region is missing altogether, title
    // included.
    expect(screen.queryByRole('region', { name: '这次不会批准' })).toBeNull();
    const source = within(screen.getByRole('region', { name: '来源与版本' })).getAllByRole('listitem');
    // The 64-character digest is cut after every 28 characters with a zero-width space: 28 + 28 +
    // 8. Comparing the full array also proves that no version label line appears between the two.
    expect(source.map((li) => li.textContent)).toEqual([
      'tesvari 当前任务',
      `技能版本 ${'e'.repeat(28)}\u200b${'e'.repeat(28)}\u200b${'e'.repeat(8)}`,
    ]);
    const binding = within(screen.getByRole('region', { name: '绑定详情' })).getAllByRole('listitem');
    expect(binding[0]?.textContent).toContain('\u200b');
    expect(binding.map((li) => li.textContent)).toContain('task task-1');
  });

  it('posts once while deciding, then closes', async () => {
    // Assigned when decide is called, which leaves the decision unresolved until the case calls
    // finish().
    let finish!: () => void;
    const decide = vi.fn(
      (_r: MobileApprovalRecord, _d: string) => new Promise<void>((resolve) => (finish = resolve)),
    );
    const t = detail(await record('perm-1'), decide);
    fireEvent.click(screen.getByRole('button', { name: '仅批准这一次' }));
    // The first click is still undecided here, so this one has to be dropped: one call in total,
    // and it carries the first choice.
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(decide).toHaveBeenCalledTimes(1);
    expect(decide.mock.calls[0]?.[1]).toBe('approve-once');
    // The async act lets the code after the awaited decision run before close is checked.
    await act(async () => finish());
    expect(t.close).toHaveBeenCalled();
  });

  it('keeps the buttons and shows the failure of a refused decision', async () => {
    const t = detail(
      await record('perm-1'),
      vi.fn(async () => {
        throw new Error('500: boom');
      }),
    );
    // The rejection arrives after the click returns, so act is awaited to let the message and the
    // re-enabled buttons settle.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '拒绝' })));
    expect(t.ui.showMessage).toHaveBeenCalledTimes(1);
    expect(t.close).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '拒绝' }).hasAttribute('disabled')).toBe(false);
  });

  it('offers no buttons for an expired pending record', async () => {
    // The expiry is one minute before now. The status text still reads as waiting, because expiry
    // removes the buttons without changing the stored status.
    detail(await record('perm-1', { expiresAt: '2026-03-07T09:29:00Z' }));
    expect(screen.queryByRole('button', { name: '拒绝' })).toBeNull();
    expect(screen.getAllByText('等待决定').length).toBeGreaterThan(0);
  });
});

describe('approvals center', () => {
  function center(records: MobileApprovalRecord[], error: string | null, focus: string | null = null) {
    const frames: Array<() => void> = [];
    // The pushed page never closes, so the center stays at that await and does not go on to its
    // refresh.
    const ui = {
      pushPage: vi.fn(() => new Promise<undefined>(() => {})),
      // Callbacks are collected and not run, which lets a case look at the state before the first
      // frame.
      afterFrame: (cb: () => void) => frames.push(cb),
      showMessage: vi.fn(),
    };
    render(
      <ApprovalCenterPage
        records={records}
        error={error}
        focusPermissionId={focus}
        refresh={async () => ({ records, error })}
        decide={async () => {}}
        ui={ui}
        now={now}
        close={() => {}}
      />,
    );
    return { ui, frames };
  }

  it.each<[string, boolean, string | null, string[], string[]]>([
    ['no records, no error', false, null, ['没有授权请求'], ['暂时无法打开授权内容']],
    ['no records, an error', false, '坏了', ['暂时无法打开授权内容', '坏了'], ['没有授权请求']],
    ['records and an error', true, '坏了', ['等待你的决定', '最近记录'], ['暂时无法打开授权内容', '坏了']],
  ])('%s', async (_name, withRecords, error, shown, hidden) => {
    // perm-1 is still open and perm-2 expired at 09:00, so one record lands under each heading.
    // With records present, the error text must stay hidden.
    const records = withRecords
      ? [await record('perm-1'), await record('perm-2', { expiresAt: '2026-03-07T09:00:00Z' })]
      : [];
    center(records, error);
    for (const text of shown) expect(screen.queryByText(text)).not.toBeNull();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('opens the focused approval after the first frame, and nothing for an unknown id', async () => {
    const records = [await record('perm-1'), await record('perm-2')];
    const found = center(records, null, 'perm-2');
    // Mounting has only queued the frame callback; the page is pushed when the collected callbacks
    // run.
    expect(found.ui.pushPage).not.toHaveBeenCalled();
    act(() => found.frames.forEach((cb) => cb()));
    expect(found.ui.pushPage).toHaveBeenCalledTimes(1);
    cleanup();
    const missing = center(records, null, 'perm-9');
    act(() => missing.frames.forEach((cb) => cb()));
    expect(missing.ui.pushPage).not.toHaveBeenCalled();
  });
});
