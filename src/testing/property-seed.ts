import fc from 'fast-check';

// Property tests explore new inputs on every local run; CI replays one fixed set, so that a landing is
// judged on the same inputs each time. FC_SEED replays a counterexample found elsewhere.
const seed = process.env['FC_SEED'] ?? (process.env['CI'] ? '20261223' : undefined);
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });
