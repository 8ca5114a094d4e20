import { Component, memo, type MouseEvent, type ReactNode, useEffect, useState } from 'react';
import { markdownLinkTarget } from '../shared/markdown_links';

type MarkdownRenderer = typeof import('./markdown_content');

let renderer: MarkdownRenderer | null = null;
let loading: Promise<MarkdownRenderer> | null = null;

/** Loads the renderer once; a failed load is tried again by the next caller. */
export function loadMarkdownRenderer(): Promise<MarkdownRenderer> {
  loading ??= import('./markdown_content').then(
    (loaded) => (renderer = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function useMarkdownRenderer(): MarkdownRenderer | null {
  const [current, setCurrent] = useState(renderer);
  useEffect(() => {
    if (current !== null) return;
    let shown = true;
    // Until it loads, or when it cannot, the text stays readable as plain text.
    loadMarkdownRenderer().then(
      (loaded) => shown && setCurrent(loaded),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [current]);
  return current;
}

export interface MarkdownViewProps {
  text: string;
  serverUrl: string;
  /** Given only the links the launcher may open. */
  onOpenLink: (url: string) => void;
}

/**
 * Above this many characters a text is rendered in chunks of about this size, each when it nears
 * the screen: a message of megabytes would otherwise be parsed, sanitised and laid out whole
 * before its first line shows. A text of many elements is cut smaller, at any length.
 */
export const markdownChunkChars = 16_000;

/** Markdown with TeX, sanitised; a link never navigates the page itself. */
export const MarkdownView = memo(function MarkdownView(props: MarkdownViewProps) {
  return (
    <MarkdownBoundary text={props.text}>
      <MarkdownBody {...props} />
    </MarkdownBoundary>
  );
});

function MarkdownBody({ text, serverUrl, onOpenLink }: MarkdownViewProps) {
  const loaded = useMarkdownRenderer();
  const chunked = text.length > 2 * markdownChunkChars;
  const onClick = (event: MouseEvent<HTMLElement>): void => {
    const anchor = (event.target as Element).closest('a');
    if (anchor === null) return;
    event.preventDefault();
    const target = markdownLinkTarget(anchor.getAttribute('href') ?? '', serverUrl);
    if (target !== null) onOpenLink(target);
  };
  return (
    // Styled by the theme's global rules, so that a redraw serialises no styles.
    <div className="md-body" dir="ltr" onClick={onClick}>
      {loaded !== null ? (
        // A shorter text is cut only where it holds more than one render should.
        <loaded.MarkdownContent
          text={text}
          serverUrl={serverUrl}
          chunkChars={chunked ? markdownChunkChars : Infinity}
        />
      ) : (
        <div className="md-pending">{chunked ? text.slice(0, markdownChunkChars) : text}</div>
      )}
    </div>
  );
}

/** The text plainly: what a message shows when rendering it failed. */
function PlainTextView({ text }: { text: string }) {
  return (
    <div className="md-body" dir="ltr">
      {renderer !== null ? (
        <renderer.PlainMarkdownContent text={text} chunkChars={markdownChunkChars} />
      ) : (
        <div className="md-pending">{text}</div>
      )}
    </div>
  );
}

/**
 * A failure while rendering a text, whatever its cause, shows that text plainly instead of
 * unmounting the page; a new text is tried again.
 */
class MarkdownBoundary extends Component<
  { text: string; children: ReactNode },
  { failed: boolean; text: string }
> {
  constructor(props: { text: string; children: ReactNode }) {
    super(props);
    this.state = { failed: false, text: props.text };
  }

  static getDerivedStateFromProps(
    props: { text: string },
    state: { failed: boolean; text: string },
  ): { failed: boolean; text: string } | null {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <PlainTextView text={this.props.text} /> : this.props.children;
  }
}
