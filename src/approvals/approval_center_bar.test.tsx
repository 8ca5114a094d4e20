/*
 * Renders the approvals page with a refresh that the test settles by hand, then follows the app
 * bar's button through one click: disabled while the promise is open, enabled again once it
 * resolves.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalCenterSnapshot } from './approvals_refresh';
import { ApprovalCenterPage } from './approval_screens';

afterEach(cleanup);

describe('the approvals center app bar', () => {
  it('holds the refresh button next to the title, disabled while a refresh runs', async () => {
    // Assigned only when refresh runs, so it can't be called before the click.
    let finish!: (snapshot: ApprovalCenterSnapshot) => void;
    const refresh = vi.fn(() => new Promise<ApprovalCenterSnapshot>((resolve) => (finish = resolve)));
    render(
      <ApprovalCenterPage
        records={[]}
        error={null}
        focusPermissionId={null}
        refresh={refresh}
        decide={vi.fn(async () => {})}
        ui={{ pushPage: vi.fn(), afterFrame: vi.fn(), showMessage: vi.fn() }}
        now={() => new Date('2026-03-07T09:30:00Z')}
        close={vi.fn()}
      />,
    );
    const bar = screen.getByRole('banner');
    expect(within(bar).getByText('授权中心')).toBeTruthy();
    const button = within(bar).getByRole('button', { name: '刷新' }) as HTMLButtonElement;
    // One match on the whole page rules out a second refresh button outside the bar.
    expect(screen.getAllByRole('button', { name: '刷新' })).toEqual([button]);
    fireEvent.click(button);
    // A count of 1 also shows that mounting started no refresh by itself.
    expect([refresh.mock.calls.length, button.disabled]).toEqual([1, true]);
    await act(async () => finish({ records: [], error: null }));
    expect(button.disabled).toBe(false);
  });
});
