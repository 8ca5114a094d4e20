// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The frame document's script, as the client serves it beside its page.
const frameScript = readFileSync(path.join(import.meta.dirname, '../../../public/preview-frame.js'), 'utf8');
const page = (text: string) => `<html><head></head><body><p id="app">${text}</p></body></html>`;

/**
 * Undo steps for the DOM nodes a test adds; whoever appends an iframe pushes its removal here.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the items, so no cleanup runs again after the
  // next test.
  for (const c of cleanups.splice(0)) c();
});

/** A frame of this window running the frame document's script. */
function frameDocument(): Window {
  const iframe = document.createElement('iframe');
  // An iframe has a `contentWindow` only while it is in a document, so it is appended before its
  // window is read.
  document.body.appendChild(iframe);
  cleanups.push(() => iframe.remove());
  const frame = iframe.contentWindow as Window & { eval(code: string): unknown };
  // Evaluated through the frame's own `eval`, the script sees the frame's `window` and `document`,
  // not the test's.
  frame.eval(frameScript);
  return frame;
}

// The host is the frame's parent as the frame sees it (the test's `window` is a stand-in for it).
function send(frame: Window, source: Window | null, data: unknown): void {
  // Dispatching runs the listeners before it returns, so a test can check the page on its next
  // line. Building the event by hand also lets the test choose `source`.
  frame.dispatchEvent(new MessageEvent('message', { source, data }));
}

const shown = (frame: Window) => frame.document.getElementById('app')?.textContent ?? null;

describe('the frame document', () => {
  it('becomes the page the host hands it, once', () => {
    const frame = frameDocument();
    send(frame, frame.parent, { quintavoreFrameDocument: 'token-1', html: page('first') });
    expect(shown(frame)).toBe('first');
    send(frame, frame.parent, { quintavoreFrameDocument: 'token-2', html: page('second') });
    expect(shown(frame)).toBe('first');
  });

  it.each([
    ['another window', 'other', { quintavoreFrameDocument: 't', html: page('x') }],
    ['a nested frame', 'nested', { quintavoreFrameDocument: 't', html: page('x') }],
    ['the host without a token', 'host', { html: page('x') }],
    ['the host with no page text', 'host', { quintavoreFrameDocument: 't', html: 1 }],
    ['the host with a text, not a message object', 'host', page('x')],
  ])('ignores a page from %s, and still takes the host’s afterwards', (_case, from, data) => {
    const frame = frameDocument();
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    cleanups.push(() => other.remove());
    const nested = frame.document.createElement('iframe');
    frame.document.body.appendChild(nested);
    // The table names its sender by a key because these windows exist only once the test runs.
    const source = { other: other.contentWindow, nested: nested.contentWindow, host: frame.parent }[from];
    send(frame, source ?? null, data);
    expect(shown(frame)).toBeNull();
    // A valid page sent after the ignored one shows that the refusal did not use up the frame's
    // single acceptance.
    send(frame, frame.parent, { quintavoreFrameDocument: 't', html: page('host') });
    expect(shown(frame)).toBe('host');
  });
});
