import { test as base, expect } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer } from '../../server/src/server.ts';
import { builtAppFolder } from '../../tools/local-paths.ts';
import { AdvisorClient } from './advisor-client.ts';

/**
 * The production build to serve: www/, or a folder of one's own named by E2E_WWW (engineers working side
 * by side build apart; `ng build --output-path X` puts the app in X/browser).
 */
function builtApp(): string {
  return builtAppFolder(process.env['E2E_WWW'] ?? 'www');
}

type RunningServer = Awaited<ReturnType<typeof startServer>>;

export const FIRM_TIME_ZONE = 'Europe/Madrid';

export interface Customer {
  readonly id: number;
  readonly user: string;
  readonly password: string;
  readonly name: string;
}

interface WorkerFixtures {
  server: RunningServer;
}

interface TestFixtures {
  /**
   * Every Content-Security-Policy violation of the test's pages, as "directive blocked-address"; an
   * inline handler's report ends in " (no element)" when no element of the page made it. The test
   * fails on any that it has not taken out itself (a test that provokes one expects it, then empties
   * the list).
   */
  cspViolations: string[];
  advisor: AdvisorClient;
  /** A customer of their own for each test, so tests never see each other's chats. */
  customer: Customer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'parlion-e2e-'));
      const server = await startServer({
        port: 0,
        registrationPort: 0,
        dataDir,
        demo: true,
        wwwDir: builtApp(),
        logLevel: 'warn',
        // The firm's zone, whatever the machine's: browser tests run phones in other zones against it.
        timeZone: FIRM_TIME_ZONE,
        // Every test signs in from 127.0.0.1, where customers would come from addresses of their own.
        signInsPerMinute: 100_000,
        signInFailuresPerAddress: 100_000,
        signInFailuresPerAccount: 100_000,
        registrationsPerMinute: 100_000,
        connectionsPerAddress: 100_000,
      });
      await use(server);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('__cspViolation', (_source, text: string) => {
        violations.push(text);
      });
      await context.addInitScript(() => {
        const report = (window as unknown as { __cspViolation(text: string): void }).__cspViolation;
        // A blocked handler's report reaches its element when that element is in the page; one that
        // reaches the document came from markup parsed elsewhere, such as in an inert document.
        document.addEventListener('securitypolicyviolation', (event) => {
          const elsewhere =
            event.effectiveDirective === 'script-src-attr' && !(event.target instanceof Element);
          report(
            `${event.effectiveDirective} ${event.blockedURI}${elsewhere ? ' (no element)' : ''}`,
          );
        });
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  advisor: async ({ server }, use) => use(new AdvisorClient(server.url, server.advisorPassword)),
  customer: async ({ advisor }, use) => {
    const suffix = randomBytes(4).toString('hex');
    const password = `clave-${suffix}`;
    const name = 'Laura Martín Gómez';
    const created = await advisor.createCustomer({
      user: `cliente-${suffix}`,
      password,
      name,
      email: `laura.${suffix}@example.com`,
      phone: '+34 600 000 000',
      company: 'Autónomo',
    });
    await use({ id: created.id, user: created.user, password, name });
  },
});

export { expect };
