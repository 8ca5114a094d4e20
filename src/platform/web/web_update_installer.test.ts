/*
 * Runs the update download with a fetch that answers from a chosen final address, to check that
 * the rule is applied to where the redirects ended. The helper records the fetch options, the
 * addresses the rule was asked about, the event statuses and the refusals, and its promise
 * resolves once the download is refused, fails or reaches installing.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInstallerEvent } from '../update_installer';
import type { FetchLike } from './web_http';
import { WebUpdateInstaller } from './web_update_installer';

/** The response a fetch that followed redirects gives: it names the address it ended at. */
function answeredFrom(finalUrl: string): Response {
  const response = new Response(new Uint8Array(64), { headers: { 'content-length': '64' } });
  // A constructed Response has an empty, read-only url, so an own property is defined over it.
  Object.defineProperty(response, 'url', { value: finalUrl });
  return response;
}

function download(finalUrl: string) {
  const inits: RequestInit[] = [];
  const asked: string[] = [];
  const events: UpdateInstallerEvent['status'][] = [];
  const refused: string[] = [];
  const fetch: FetchLike = async (_url, init) => {
    // Kept so that the abort signal can be inspected afterwards.
    inits.push(init);
    return answeredFrom(finalUrl);
  };
  const done = new Promise<void>((resolve) => {
    new WebUpdateInstaller({ fetch }).start(
      'https://cdn.test/a.apk',
      {
        onEvent: (event) => {
          events.push(event.status);
          if (event.status === 'installing') resolve();
        },
        // Past the download, handing the file over needs a document this test has not.
        onError: () => resolve(),
        onRefused: (url) => {
          refused.push(url);
          resolve();
        },
      },
      {
        urlAllowed: (url) => {
          asked.push(url);
          return url.startsWith('https:');
        },
      },
    );
  });
  return { done, inits, asked, events, refused };
}

describe('web update download', () => {
  it('refuses a package whose redirects end at an address the rule refuses, reading none of it', async () => {
    const d = download('http://elsewhere.test/a.apk');
    await d.done;
    // The rule is asked once, about the final address and not the one passed to start.
    expect(d.asked).toEqual(['http://elsewhere.test/a.apk']);
    expect(d.refused).toEqual(['http://elsewhere.test/a.apk']);
    expect(d.events).toEqual([]);
    expect(d.inits[0]?.signal?.aborted).toBe(true);
  });

  it('downloads a package whose redirects end at an allowed address', async () => {
    const d = download('https://mirror.test/a.apk');
    await d.done;
    expect(d.asked).toEqual(['https://mirror.test/a.apk']);
    expect(d.refused).toEqual([]);
    // The 64 bytes arrive as one chunk, hence a single downloading event.
    expect(d.events).toEqual(['downloading', 'installing']);
  });
});
