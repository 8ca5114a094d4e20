const agentModes = new Set(['plan', 'review', 'edit', 'command']);

/** The task modes a draft can carry. */
export function _isAgentMode(mode: string | null | undefined): boolean {
  return typeof mode === 'string' && agentModes.has(mode);
}
