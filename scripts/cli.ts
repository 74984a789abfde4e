/** Command-line helpers shared by the programs: `npm start`, `npm run agent` and `npm run host`. */

/** A TCP port as typed on the command line (0 picks a free one); undefined when it is not one. */
export function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text.trim())) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

/** The port an option names, or a message and exit code 2, as for any other bad argument. */
export function portOption(text: string, what: string): number {
  const port = parsePort(text);
  if (port === undefined) {
    console.error(`Not a port for ${what}: ${text}`);
    process.exit(2);
  }
  return port;
}
