import type { ReactNode } from 'react';
import { isolateBidi } from '../shared/bidi_text';

/**
 * A peer's text (a name, title, option or file name) in its own direction isolate, so that it
 * cannot reorder itself or the text around it.
 */
export function Isolated({ text }: { text: string }) {
  return <bdi>{isolateBidi(text)}</bdi>;
}

/** A table text with `{name}` filled by a peer's text in its own isolate. */
export function withIsolated(template: string, name: string, value: string): ReactNode {
  const at = template.indexOf(`{${name}}`);
  if (at < 0) return template;
  return (
    <>
      {template.slice(0, at)}
      <Isolated text={value} />
      {template.slice(at + name.length + 2)}
    </>
  );
}
