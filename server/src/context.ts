import type { FastifyBaseLogger } from 'fastify';
import type { ResolvedOptions } from './config.ts';
import type { PushHub } from './push.ts';
import type { Store } from './store.ts';
import type { FailureThrottle } from './throttle.ts';

/** What every route plugin needs; built once per server in app.ts. */
export interface ServerContext {
  readonly options: ResolvedOptions;
  readonly store: Store;
  readonly push: PushHub;
  readonly loginThrottle: FailureThrottle;
  /** host:port of the main listener as the outside sees it; known for sure only once it listens. */
  publicHost: string;
  /** Port of the registration-token listener, likewise. */
  registrationPort: number;
  log: FastifyBaseLogger;
}

/** The app's origin as a browser sees it, for the second listener's CORS answer. */
export const appOrigin = (ctx: ServerContext): string => `https://${ctx.publicHost}`;

/** Host name part of the public host, without its port. */
export function publicHostName(publicHost: string): string {
  if (publicHost.startsWith('[')) return publicHost.slice(0, publicHost.indexOf(']') + 1);
  const colon = publicHost.lastIndexOf(':');
  return colon === -1 ? publicHost : publicHost.slice(0, colon);
}
