// The tasks tab over a list of many tasks, drawn by the app's own components with a client that
// answers at once from memory, beside a second, empty tab; driven through `window.taskListBench`.
// It measures the tab itself: the first frame with the list, and switching to it and back.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { parseJson } from '../../../src/base/json';
import type { AgentClient } from '../../../src/client/agent-client';
import { AgentCredentials, AgentIdentity } from '../../../src/client/credentials';
import { TasksTab } from '../../../src/features/tasks/tasks-tab';
import { MemoryOutboxStore, Outbox } from '../../../src/outbox/outbox';
import { TaskList } from '../../../src/records/tasks';
import { NavigatorProvider } from '../../../src/ui/navigator';
import { buildTheme } from '../../../src/ui/theme';

const stages = [
  { status: 'READY', receivingStage: 'RECEIVE' },
  { status: 'IN_PROGRESS', receivingStage: 'RECEIVE' },
  { status: 'PHYSICALLY_CONFIRMED', receivingStage: 'PUT_AWAY_REQUIRED', putAway: { total: 12, placed: 4 } },
];

/** `count` tasks in work, as the Agent would send them. */
function taskList(count: number): TaskList {
  const tasks = Array.from({ length: count }, (_, i) => ({
    id: `task-${i}`,
    number: `ПТ-${String(i).padStart(5, '0')}`,
    type: 'RECEIVING',
    warehouse: 'Склад «Подольск»',
    date: '2024-03-05',
    ...stages[i % stages.length],
    lines: [{ lineNo: 1, productName: `Товар ${i}`, expectedQuantity: 12, processedQuantity: i % 13 }],
  }));
  return TaskList.fromAnswer(parseJson(JSON.stringify(tasks)), undefined);
}

/** Resolves once the frame that shows the current document has been produced. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

const credentials = new AgentCredentials(new URL('https://127.0.0.1:8443'), 'AB'.repeat(32), 'bench', 'token', 'Бенчмарк', 'Склад', 'bench');
const element = document.getElementById('root')!;
let root: Root | undefined;
let list: TaskList | undefined;
let outbox: Outbox | undefined;
let shown: 'tasks' | 'other' = 'tasks';
let rerender: (() => void) | undefined;

function Tabs({ client }: { client: AgentClient }) {
  const pane = (visible: boolean) => ({ position: 'absolute', inset: 0, display: visible ? 'block' : 'none', overflow: 'hidden' }) as const;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box data-testid="pane-tasks" sx={pane(shown === 'tasks')}>
        <NavigatorProvider root={<TasksTab client={client} credentials={credentials} outbox={outbox!} onRevoked={() => {}} />} />
      </Box>
      <Box data-testid="pane-other" sx={pane(shown === 'other')} />
    </Box>
  );
}

async function listDrawn(t0: number): Promise<number> {
  for (;;) {
    const at = await nextPaint();
    if (document.querySelector('[data-testid="task-list"] [data-testid^="task-task-"]')) return at - t0;
    if (at - t0 > 60_000) throw new Error('the list was not drawn');
  }
}

const api = {
  /** Makes the list the client will answer with (not timed). */
  async prepare(count: number): Promise<number> {
    list = taskList(count);
    if (!outbox) {
      outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => {} });
      outbox.bindTo(new AgentIdentity(credentials.agentFingerprint, credentials.agentInstallationId));
    }
    return list.tasks.length;
  },

  /** Mounts the tab afresh with the list answered at once; the time to the frame painted with its first cards. */
  async mount(): Promise<number> {
    root?.unmount();
    element.innerHTML = '';
    await nextPaint();
    shown = 'tasks';
    root = createRoot(element);
    const client = { getTasks: async () => list!, startTask: async () => undefined } as unknown as AgentClient;
    const draw = () =>
      root!.render(
        <ThemeProvider theme={buildTheme('light')}>
          <CssBaseline />
          <Tabs client={client} />
        </ThemeProvider>,
      );
    rerender = draw;
    const mountedAt = performance.now();
    flushSync(draw);
    return listDrawn(mountedAt);
  },

  /** Shows the other tab, then the tasks tab again; the time from the switch back to its painted frame. */
  async switchBack(): Promise<number> {
    shown = 'other';
    flushSync(() => rerender!());
    await nextPaint();
    shown = 'tasks';
    const t0 = performance.now();
    flushSync(() => rerender!());
    return (await nextPaint()) - t0;
  },

  /** Elements in the document, for the report. */
  elements: () => document.getElementsByTagName('*').length,
};

declare global {
  interface Window {
    taskListBench: typeof api;
  }
}
window.taskListBench = api;
