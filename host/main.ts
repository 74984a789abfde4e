/**
 * Runs the host bridge: `npm run host -- [--host ADDRESS] [--port N] [--dist DIR] [--name NAME]…`.
 * Serves the built app (run `npm run build` first) on loopback unless told otherwise.
 */
import { parseArgs } from 'node:util';
import { portOption } from '../scripts/cli';
import { startHostBridge } from './bridge';

/**
 * Backticks in this template literal would end it, so the commands inside are quoted with plain
 * double quotes.
 */
const help = `Usage: npm run host -- [options]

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
use the bridge. On a non-loopback address, give with --name every name under which
the phones or computers open the app.
`;

/**
 * parseArgs is strict by default and throws on an unknown option or a stray positional. The port
 * stays a string here because parseArgs knows only strings and booleans.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    dist: { type: 'string', default: 'dist' },
    name: { type: 'string', multiple: true, default: [] },
    help: { type: 'boolean', default: false },
  },
});

// Comes before the port is read, so `--help --port x` prints the text and exits with 0 instead of
// the code 2 of a bad port.
if (values.help) {
  console.log(help);
  process.exit(0);
}

const port = portOption(values.port, 'the app');
const bridge = await startHostBridge({ host: values.host, port, dist: values.dist, names: values.name });
console.log(`Тарво: ${bridge.url}`);

/**
 * The process exits only once the bridge's close has resolved.
 */
const stop = () => {
  void bridge.close().then(() => process.exit(0));
};
// `once` drops the handler after the first signal, so a second Ctrl+C during a slow close gets
// Node's default and ends the process immediately.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
