import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerOptions } from './config.ts';
import { startServer, type RunningServer } from './server.ts';

/** Reads the few flags the commands take: --demo / --no-demo, --port N, --data-dir DIR. */
export function parseFlags(argv: readonly string[]): Partial<ServerOptions> {
  // A flag that is not given leaves no key here, so the spread in runFromCommandLine keeps the
  // command's default for it.
  const options: Partial<ServerOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--demo') options.demo = true;
    else if (flag === '--no-demo') options.demo = false;
    else if (flag === '--port') options.port = Number(argv[++i]);
    else if (flag === '--data-dir') options.dataDir = argv[++i];
    else throw new Error(`unknown flag ${flag}`);
  }
  return options;
}

/** Where a password made at start is written for the advisor: not into the log's stream. */
export const advisorPasswordFile = (dataDir: string) => join(dataDir, 'advisor-password');

function writeAdvisorPassword(server: RunningServer): string {
  const file = advisorPasswordFile(server.dataDir);
  // Made anew so that it is its owner's alone, whatever an older copy's mode was.
  rmSync(file, { force: true });
  writeFileSync(file, `${server.advisorPassword}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}

function banner(server: RunningServer, passwordFrom: string): string {
  const lines = [
    '',
    `  App:                 ${server.url}`,
    `  Advisor console:     ${server.url}advisor/`,
    `  Advisor password:    ${passwordFrom}`,
    `  Registration server: ${server.registrationUrl}`,
    `  Data folder:         ${server.dataDir}`,
  ];
  if (server.demoUser !== undefined) {
    lines.splice(2, 0, `  Demo user:           ${server.demoUser}`);
    lines.splice(3, 0, `  Demo password:       ${server.demoPassword}`);
  }
  lines.push(
    '',
    '  The certificate is self-signed: open the app address once and accept it, and do the same',
    `  for https://localhost:${server.registrationPort}/ so that push registrations get through.`,
    '',
  );
  return lines.join('\n');
}

/** Starts the server for a command, prints where everything is, and stops cleanly on a signal. */
export async function runFromCommandLine(defaults: Partial<ServerOptions>): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const server = await startServer({ ...defaults, ...flags });
  const passwordFrom = process.env['ADVISOR_PASSWORD']
    ? '(the one set in ADVISOR_PASSWORD)'
    : server.demoUser !== undefined
      ? server.advisorPassword
      : `made at this start, in ${writeAdvisorPassword(server)}`;
  process.stdout.write(`${banner(server, passwordFrom)}\n`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
