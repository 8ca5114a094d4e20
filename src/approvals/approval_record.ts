/** One approval as the service lists it; only the fields the shell reads so far. */
export interface MobileApprovalRecord {
  permissionId: string;
  taskId: string | null;
  status: string;
  /** UTC instant. */
  expiresAt: Date | null;
}

export function approvalIsPending(record: MobileApprovalRecord, now: Date): boolean {
  return (
    record.status === 'pending' && record.expiresAt !== null && record.expiresAt.getTime() > now.getTime()
  );
}
