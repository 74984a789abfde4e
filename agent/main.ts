/*
 * Starts the Agent from the command line and keeps it running until a signal ends it. The
 * arguments are parsed in full before anything starts, so a wrong option ends the process without
 * opening a server. The addresses and the fingerprint are printed from the started Agent, and the
 * signal handlers are set last because they need it too.
 */
import { portOption } from '../scripts/cli';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startAgent } from './server/agent-server';

/** `npm run agent [-- --data DIR] [--port N] [--lan]`: the demo Agent for the phone app. */

function usage(): never {
  // The text goes to stderr and the exit code is 2, for `--help` as well as for a wrong option.
  // The `never` return type is what lets `?? usage()` stand where a string is expected.
  console.error('Usage: npm run agent -- [--data DIR] [--port N] [--lan] [--name NAME]');
  process.exit(2);
}

function parseArgs(argv: string[]): { dataDir: string; port: number; lan: boolean; name?: string } {
  // The cast on `name` keeps its type as string or undefined; without it the later assignment of a
  // string would not compile.
  const options = { dataDir: DEFAULT_DATA_DIR, port: DEFAULT_PORT, lan: false, name: undefined as string | undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Reading a value also moves `i`, so an option must call this exactly once. For `--port 8080`
    // at index 0, the call moves `i` to 1 and the loop then goes on at 2. An option at the very
    // end, with no value after it, prints the usage and exits.
    const value = () => argv[++i] ?? usage();
    if (arg === '--data') options.dataDir = value();
    else if (arg === '--port') options.port = portOption(value(), 'the Agent');
    else if (arg === '--lan') options.lan = true;
    else if (arg === '--name') options.name = value();
    else if (arg === '--help' || arg === '-h') usage();
    else usage();
  }
  return options;
}

/**
 * The first two entries of `process.argv` are the Node executable and the script, not options.
 */
const args = parseArgs(process.argv.slice(2));
/**
 * Nothing is printed until the start has finished, because the lines below take their values from
 * the result. If the start fails, the rejected await ends the program.
 */
const agent = await startAgent({ dataDir: args.dataDir, port: args.port, lan: args.lan, agentName: args.name });
console.log('Тарво Агент запущен');
console.log(`  Адрес для телефона:  ${agent.url}`);
console.log(`  Отпечаток SHA-256:   ${agent.fingerprint}`);
console.log(`  Страница Агента:     ${agent.adminUrl}`);
// "labels" is appended directly, so `pageUrl` has to end with a slash.
console.log(`  Этикетки:            ${agent.pageUrl}labels (после входа на страницу Агента)`);

/**
 * The process exits only after `close` has finished, with code 0. Both signals share this handler,
 * so Ctrl+C and a terminate request end the Agent the same way.
 */
const stop = () => {
  void agent.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
