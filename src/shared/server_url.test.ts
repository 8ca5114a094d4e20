/*
 * Pins down which URLs are moved onto the service's origin and which come back untouched. The
 * first table lists rebased URLs with their exact results, and the second gives one reason per row
 * for leaving a URL alone, whether the fault lies in the URL or in the service URL.
 */
import { describe, expect, it } from 'vitest';
import { normalizeServerOwnedUrl } from './server_url';

const service = 'http://127.0.0.1:8787';

describe('server-owned URL rule', () => {
  // The service URL supplies scheme, credentials, host and port, while its own path is dropped.
  // Its query and fragment appear only where the URL has none: tenant=1 and f are added to a bare
  // path, but q=1 and g win when present.
  it.each([
    // url, service URL, result
    [
      'https://cdn.example.com/api/artifacts/a1/media?v=2',
      service,
      'http://127.0.0.1:8787/api/artifacts/a1/media?v=2',
    ],
    [
      'https://other:9/api/input-attachments/f-9/media',
      service,
      'http://127.0.0.1:8787/api/input-attachments/f-9/media',
    ],
    ['/preview/abc/index.html#top', service, 'http://127.0.0.1:8787/preview/abc/index.html#top'],
    [
      'http://lan-host/preview/abc/',
      'https://relay.example.com/base/path',
      'https://relay.example.com/preview/abc/',
    ],
    [
      'https://x/preview/a',
      'https://u:p@relay.example.com:8443/?tenant=1#f',
      'https://u:p@relay.example.com:8443/preview/a?tenant=1#f',
    ],
    [
      'https://x/preview/a?q=1#g',
      'https://relay.example.com/?tenant=1#f',
      'https://relay.example.com/preview/a?q=1#g',
    ],
    ['  https://x/preview/a  ', service, 'http://127.0.0.1:8787/preview/a'],
  ])('rebases %s onto %s', (url, serverUrl, expected) => {
    expect(normalizeServerOwnedUrl(url, serverUrl)).toBe(expected);
  });

  it.each([
    ['not server-owned', 'https://x/api/artifacts/a1/media/thumb', service],
    ['an empty id', 'https://x/api/artifacts//media', service],
    ['a longer first segment', 'https://x/previewx', service],
    ['a relative path', 'preview/x', service],
    ['an empty path', 'https://x', service],
    ['a service URL without a scheme', 'https://x/preview/a', '127.0.0.1:8787'],
    ['a service URL without a host', 'https://x/preview/a', 'file:///srv'],
    ['an unreadable URL', 'https://x/preview/a b', service],
    ['a bad escape', 'https://x/preview/%zz', service],
    ['an unreadable service URL', 'https://x/preview/a', 'http://h:port/'],
  ])('leaves %s unchanged, untrimmed', (_case, url, serverUrl) => {
    // The added leading space must survive, which shows that the input itself is returned and not
    // a trimmed copy.
    expect(normalizeServerOwnedUrl(` ${url}`, serverUrl)).toBe(` ${url}`);
  });
});
