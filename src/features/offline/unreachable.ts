import { AgentException, codeTooLongMessage } from '../../client/agent-client';

/**
 * Whether a failure means the Agent could not be reached (no answer, or its server failing), as
 * opposed to the Agent's own refusal or the phone's: only then does a screen turn to its copy.
 */
export function agentUnreachable(error: unknown): error is AgentException {
  if (!(error instanceof AgentException) || error.message === codeTooLongMessage) return false;
  return error.status === undefined || error.status >= 500;
}
