/**
 * Runs the host bridge: `npm run host -- --agent URL… [--host ADDRESS] [--port N] [--dist DIR] [--name NAME]…`.
 * Serves the built app (run `npm run build` first) on loopback unless told otherwise.
 */
import { parseArgs } from 'node:util';
import { portOption } from '../scripts/cli';
import { startHostBridge } from './bridge';

const help = `Usage: npm run host -- [options]

  --agent URL     the address of an Agent the app may reach, as its pairing QR
                  code names it, e.g. https://192.168.1.20:8443; may be given
                  several times. The bridge relays to these Agents only.
  --host ADDRESS  the address to listen on (default 127.0.0.1, this computer only)
  --port N        the port (default 8080; 0 picks a free one)
  --dist DIR      the built app (default dist; run "npm run build" first)
  --name NAME     a further name the app is opened under, e.g. warehouse-pc or
                  warehouse-pc:8080; may be given several times
  --help          this text

The app answers only under the names it knows: 127.0.0.1, localhost, [::1], the
address it listens on and, on 0.0.0.0 or ::, this computer's own addresses, each
with the port; and the names given with --name. A request under any other name is
refused, so that a foreign web site cannot rebind its name to this computer and
use the bridge. A phone paired with an Agent not given with --agent is told
"Этот компьютер не обслуживает Агент …". On a non-loopback address, give with --name every name under which
the phones or computers open the app.
`;

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here.
 * The port stays a string until `portOption` takes it.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    dist: { type: 'string', default: 'dist' },
    name: { type: 'string', multiple: true, default: [] },
    agent: { type: 'string', multiple: true, default: [] },
    help: { type: 'boolean', default: false },
  },
});

// Comes before the check for Agents, so that `--help` works alone.
if (values.help) {
  console.log(help);
  process.exit(0);
}

const port = portOption(values.port, 'the app');
if (values.agent.length === 0) {
  console.error('Give the address of the Agent with --agent URL (see --help): the bridge relays only to the Agents it is given.');
  process.exit(2);
}
let bridge;
// A start that fails prints only its message, without a stack, and exits with 2, as a missing
// `--agent` does.
try {
  bridge = await startHostBridge({ host: values.host, port, dist: values.dist, names: values.name, agents: values.agent });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
// The address comes from the running bridge and not from the options, since with `--port 0` the
// port asked for is not the one in use.
console.log(`Тарво: ${bridge.url}`);
console.log(`Агенты: ${values.agent.join(', ')}`);

/**
 * The catch above exits, so `bridge` is set here; a constant keeps its type inside the `stop`
 * closure, where a `let` would lose it.
 */
const running = bridge;
const stop = () => {
  void running.close().then(() => process.exit(0));
};
// `once` removes the handler after its first signal, so a second Ctrl+C ends the process at once
// if closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
