import { runFromCommandLine } from './cli.ts';

// `npm run server`: the server alone, without building the app; demo data only with DEMO or --demo.
await runFromCommandLine({});
