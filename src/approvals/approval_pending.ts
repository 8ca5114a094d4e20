/** The kinds of permission a desktop may ask for; shared with the push locator. */
export const approvalPermissionKinds: readonly string[] = [
  'agent.run',
  'command.execute',
  'workspace.modify',
  'skill.install',
  'skill.update',
  'skill.enable',
  'skill.workshop.apply',
  'tool.register',
  'credential.use',
  'external.side_effect',
  'system.modify',
];

/** Pending means undecided and not yet expired. */
export function approvalIsPending(record: { status: string; expiresAt: Date }, now: Date): boolean {
  return record.status === 'pending' && record.expiresAt.getTime() > now.getTime();
}
