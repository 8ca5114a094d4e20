/*
 * Logs shared content and answers with a fixed outcome or one computed from the content.
 */
import type { ShareContent, ShareOutcome, ShareSheet } from '../share_sheet';

export type MemoryShareResult =
  ShareOutcome | ((content: ShareContent) => ShareOutcome | Promise<ShareOutcome>);

/** Records everything shared; answers with `result` ("shared" unless told). */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];

  constructor(public result: MemoryShareResult = 'shared') {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    // Logged before the result is worked out, so a share whose function throws is still recorded.
    this.shared.push(content);
    return typeof this.result === 'function' ? this.result(content) : this.result;
  }
}
