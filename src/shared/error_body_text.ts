/** How many characters of a failure's text the status line and the message bar show. */
export const errorTextMaxChars = 200;

/** What an error text says in place of an HTML page, which is never quoted. */
export const htmlPageText = 'the service answered with an HTML page';

const ellipsis = '…';
const htmlContentType = /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i;
// A page served under another content type still begins like one; only its start is looked at.
const htmlStart = /^\uFEFF?\s*<(!doctype\s+html|html)[\s>]/i;
const htmlSniffChars = 1024;

/**
 * The text cut to at most `max` characters, the last of them an ellipsis; a surrogate pair is
 * never split. A text that fits is returned as it is.
 */
export function cutErrorText(text: string, max: number = errorTextMaxChars): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - ellipsis.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + ellipsis;
}

/** Whether a body is an HTML page: by its content type, or by how it begins. */
export function isHtmlBody(text: string, contentType: string | undefined): boolean {
  if (contentType !== undefined && htmlContentType.test(contentType)) return true;
  return htmlStart.test(text.slice(0, htmlSniffChars));
}

/** A service's body as a failure text shows it: an HTML page named, anything else cut. */
export function errorBodyText(text: string, contentType: string | undefined): string {
  return isHtmlBody(text, contentType) ? htmlPageText : cutErrorText(text);
}
