export interface StoredAttachment {
  id: string;
  mimeType: string;
  sizeBytes: number;
  contentHash: string;
  bytes: Buffer;
}

/** Input attachments the phones uploaded, per account. */
export class AttachmentStore {
  #byAccount = new Map<string, Map<string, StoredAttachment>>();

  get(accountId: string, id: string): StoredAttachment | undefined {
    return this.#byAccount.get(accountId)?.get(id);
  }

  /** The account's uploads in the order they were first stored, without their bytes. */
  list(accountId: string): Omit<StoredAttachment, 'bytes'>[] {
    const attachments = this.#byAccount.get(accountId)?.values() ?? [];
    return [...attachments].map(({ id, mimeType, sizeBytes, contentHash }) => ({
      id,
      mimeType,
      sizeBytes,
      contentHash,
    }));
  }

  put(accountId: string, attachment: StoredAttachment): void {
    let attachments = this.#byAccount.get(accountId);
    if (!attachments) {
      attachments = new Map();
      this.#byAccount.set(accountId, attachments);
    }
    attachments.set(attachment.id, attachment);
  }
}
