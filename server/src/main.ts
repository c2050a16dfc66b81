import { runFromCommandLine } from './cli.ts';

// `npm run server`: the server alone, without building the app; demo data unless DEMO=0 or --no-demo.
await runFromCommandLine({ demo: process.env['DEMO'] !== '0' });
