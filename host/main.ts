/**
 * Runs the host bridge: `npm run host -- [--host ADDRESS] [--port N] [--dist DIR]`.
 * Serves the built app (run `npm run build` first) on loopback unless told otherwise.
 */
import { parseArgs } from 'node:util';
import { portOption } from '../scripts/cli';
import { startHostBridge } from './bridge';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    dist: { type: 'string', default: 'dist' },
  },
});

const port = portOption(values.port, 'the app');
const bridge = await startHostBridge({ host: values.host, port, dist: values.dist });
console.log(`Тарво: ${bridge.url}`);

const stop = () => {
  void bridge.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
