/*
 * Runs _removeDeviceRecord against a test page whose HTTP replies come from a handler given by
 * each case. The fixture signs the page in, seeds one offline desktop and answers requests other
 * than DELETE with an empty list, so a completed removal shows up as an emptied `_devices`. The
 * cases then read what was left on the page and in its fakes: confirmations, requests in order,
 * log, status and the busy flag.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { _removeDeviceRecord } from './device_removal';

function pageWithService(remove: (request: HttpRequest) => MemoryHttpReply) {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  t.page._devices = [{ id: 'a/1', name: 'Old PC', kind: 'desktop', online: false }];
  // `remove` alone decides how the DELETE ends; the reload gets `[]`, which differs from the
  // seeded record and so proves that the list was fetched again.
  t.http.handler = (request) => (request.method === 'DELETE' ? remove(request) : { status: 200, body: '[]' });
  return t;
}

describe('removing a device record', () => {
  it('asks, deletes the encoded id, logs and reloads the list', async () => {
    const t = pageWithService(() => ({ status: 200, body: '{"ok":true}' }));
    await _removeDeviceRecord(t.page, { id: 'a/1', name: 'Old PC' });
    expect(t.ui.confirms).toEqual([
      {
        title: '移除设备',
        message: '将从账号中删除设备「Old PC」的记录。该设备之后重新登录会再次注册。确定移除吗？',
        confirmLabel: '移除',
      },
    ]);
    // The slash in `a/1` must arrive as `%2F`, or the id would split into two path segments. The
    // GET has to follow the DELETE to see its result.
    expect(t.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'DELETE /api/devices/a%2F1',
      'GET /api/devices',
    ]);
    expect(t.page._logs.some((l) => l.endsWith('已移除设备 Old PC（a/1）'))).toBe(true);
    expect(t.page._devices).toEqual([]);
    expect(t.page._busy).toBe(false);
  });

  it('names a device without name by its id', async () => {
    const t = pageWithService(() => ({ status: 200, body: '{}' }));
    // With no name, the numeric id becomes the text "9" and stands in for it.
    await _removeDeviceRecord(t.page, { id: 9 });
    expect(t.ui.confirms[0]?.message).toContain('设备「9」的记录');
  });

  it.each([
    ['without an id', { name: 'x' }, true],
    ['with an empty id', { id: '' }, true],
    ['when not confirmed', { id: 'a/1' }, false],
  ])('does nothing %s', async (_case, device, confirm) => {
    const t = pageWithService(() => ({ status: 200, body: '{}' }));
    // The two cases with a bad id answer yes here, so only the id check can stop them.
    t.ui.confirmAnswer = confirm;
    await _removeDeviceRecord(t.page, device);
    expect(t.http.requests).toHaveLength(0);
  });

  it('shows a refusal and leaves the list', async () => {
    const t = pageWithService(() => ({ status: 403, body: 'not yours' }));
    await _removeDeviceRecord(t.page, { id: 'a/1', name: 'Old PC' });
    expect(t.page._status).toBe('403: not yours');
    expect(t.ui.messages.map((m) => m.text)).toEqual(['403: not yours']);
    expect(t.page._devices).toHaveLength(1);
  });
});
