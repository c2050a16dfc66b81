import { spawnSync } from 'node:child_process';
import { buildIsStale } from './build-check.ts';
import { runFromCommandLine } from './cli.ts';

// `npm start`: build the app when its build is missing or stale, then serve it with demo data.
const root = process.cwd();
if (buildIsStale(root)) {
  process.stdout.write('Building the app (npm run build)...\n');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    process.stderr.write('The app did not build; see the errors above.\n');
    process.exit(build.status ?? 1);
  }
}
await runFromCommandLine({ demo: process.env['DEMO'] !== '0' });
