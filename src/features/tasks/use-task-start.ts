import { useRef, useState } from 'react';
import type { AgentClient } from '../../client/agent-client';
import type { WarehouseTask } from '../../records/tasks';
import { useAgentCall } from '../../ui/agent-read';
import { useMountedRef } from '../../ui/hooks';
import { useDialogs } from '../../ui/navigator';

/** Starting a task at the Agent from its card. */
export interface TaskStart {
  /** The task being started, while the Agent has not answered. */
  readonly startingId: string | undefined;
  /** The started task, while the tab is shown; nothing when refused or while another start runs. */
  readonly start: (task: WarehouseTask) => Promise<WarehouseTask | undefined>;
}

/**
 * One start at a time: a second tap while the Agent is still starting a task must not open a
 * second camera. The Agent's refusal is said in a snack bar.
 */
export function useTaskStart(client: AgentClient, onRevoked: () => void): TaskStart {
  const dialogs = useDialogs();
  const alive = useMountedRef();
  const call = useAgentCall(onRevoked);
  const starting = useRef(false);
  const [startingId, setStartingId] = useState<string | undefined>(undefined);

  const start = async (task: WarehouseTask) => {
    if (starting.current) return undefined;
    starting.current = true;
    setStartingId(task.id);
    try {
      return (await call(() => client.startTask(task.id), dialogs.snack))?.answer;
    } finally {
      starting.current = false;
      if (alive.current) setStartingId(undefined);
    }
  };

  return { startingId, start };
}
