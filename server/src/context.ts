import type { MessageLists } from './api/message-lists.ts';
import type { ResolvedOptions } from './config.ts';
import type { LogSampler } from './log-sampler.ts';
import type { PushHub } from './push.ts';
import type { Store } from './store.ts';
import type { Guards } from './throttle.ts';

/** Where the server is reachable from outside; known for sure only once both listeners listen. */
export interface Site {
  /** host:port of the main listener as the outside sees it. */
  publicHost: string;
  /** Port of the registration-token listener. */
  registrationPort: number;
}

// What the route plugins share, as decorators of the Fastify instance (see plugins.ts).
declare module 'fastify' {
  interface FastifyInstance {
    config: ResolvedOptions;
    site: Site;
    store: Store;
    push: PushHub;
    guards: Guards;
    /** Samples the log lines of refused requests (see request-log.ts). */
    refusalLog: LogSampler;
    /** Only inside the API endpoint's plugin. */
    messageLists: MessageLists;
  }
}

/** The app's origin as a browser sees it, for the second listener's CORS answer. */
export const appOrigin = (site: Site): string => `https://${site.publicHost}`;

/** Host name part of the public host, without its port. */
export function publicHostName(publicHost: string): string {
  if (publicHost.startsWith('[')) return publicHost.slice(0, publicHost.indexOf(']') + 1);
  const colon = publicHost.lastIndexOf(':');
  return colon === -1 ? publicHost : publicHost.slice(0, colon);
}
