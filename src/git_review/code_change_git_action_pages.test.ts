/*
 * Runs a commit action against a connected test page and checks which pushed pages are still open
 * afterwards. The cases vary whether the page is mounted and whether a desktop is online; the
 * newest page closes just when both hold.
 */
import { describe, expect, it } from 'vitest';
import { connectedThreadPage } from '../test_support/thread_page';
import { _startCodeChangeGitAction } from './code_change_git_action';
import { CodeChangeGitActionData } from './code_change_git_action_data';

describe('the pushed pages after a git action is started', () => {
  it.each<{ name: string; mounted: boolean; online: boolean; pushed: string[]; left: string[] }>([
    {
      name: 'sent while shown: the newest closes',
      mounted: true,
      online: true,
      pushed: ['below', 'detail'],
      left: ['below'],
    },
    { name: 'sent while shown, no page open', mounted: true, online: true, pushed: [], left: [] },
    {
      name: 'sent while not shown',
      mounted: false,
      online: true,
      pushed: ['below', 'detail'],
      left: ['below', 'detail'],
    },
    { name: 'refused, desktop offline', mounted: true, online: false, pushed: ['detail'], left: ['detail'] },
  ])('$name', async ({ mounted, online, pushed, left }) => {
    const t = await connectedThreadPage(online ? ['desk-1'] : []);
    const { thread } = t;
    const closed: string[] = [];
    for (const name of pushed) {
      const result = t.page.ui.pushPage<string>(() => name);
      // Records a page's name with the value it was closed with; a rejected result is swallowed so
      // that it does not surface as an unhandled rejection.
      result.then(
        (value) => closed.push(`${name}:${String(value)}`),
        () => {},
      );
    }
    // Set after the pages are pushed and before the action starts, since the case is about the
    // state at sending.
    t.page.mounted = mounted;
    await _startCodeChangeGitAction(
      t.page,
      thread,
      new CodeChangeGitActionData({ kind: 'commit', repoPath: '/r', message: 'm' }),
    );
    // Gives the then callbacks above a microtask turn to fill the closed list.
    await Promise.resolve();
    expect(t.sockets.last.emitsOf('relay:send')).toHaveLength(online ? 1 : 0);
    expect(t.ui.openPages).toEqual(left);
    // A closed page resolves without a value, so the first case expects "detail:undefined".
    expect(closed).toEqual(pushed.length > left.length ? [`${pushed.at(-1)}:undefined`] : []);
  });
});
