/** One file to hand to the share sheet, given as its bytes. */
export interface ShareFile {
  name: string;
  /** Such as "application/json" or "application/zip". */
  mimeType: string;
  bytes: Uint8Array;
}

/** What the share sheet offers to other applications: files, a link, or a text. */
export type ShareContent =
  | { kind: 'files'; files: readonly ShareFile[]; title?: string }
  | { kind: 'link'; url: string; title?: string }
  | { kind: 'text'; text: string; title?: string };

/**
 * How a share ended: handed to the system sheet, saved as a download where the sheet cannot
 * take files, dismissed by the user, or not possible on this device at all.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed' | 'unavailable';

/** The system share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}
