import { Injectable, inject } from '@angular/core';
import { Navigator } from '../../app/navigator';
import type { Identity } from '../../classes/user-info';
import { KeyValueStore } from '../../platform/key-value-store';
import { type ApiOutcome, FirmApi, type LoginEnvelope } from '../../providers/firm-api';
import { log } from '../../providers/logger';
import type { RouteName } from '../../app/routes';
import { FirstChatList } from '../messages/first-chat-list';

/** What a sign-in opens: the shell and the root of its first tab. */
export const SIGNED_IN_PAGES: readonly RouteName[] = ['TabsPage', 'Messages'];

/**
 * The sign-in's `login`, with what follows an accepted one set going early: the code of the shell, of
 * the chat list and of the key-value store is fetched while the login travels, and the chat list's first
 * request leaves the moment the login is accepted, while the shell is still being built.
 */
@Injectable({ providedIn: 'root' })
export class LoginAhead {
  private readonly api = inject(FirmApi);
  private readonly navigator = inject(Navigator);
  private readonly firstChatList = inject(FirstChatList);
  private readonly store = inject(KeyValueStore);

  async login(
    user: string,
    passDigest: string,
    identity: Identity,
  ): Promise<ApiOutcome<LoginEnvelope>> {
    this.navigator.prefetch(...SIGNED_IN_PAGES);
    // A failure that matters shows when the profile is written.
    this.store.prepare().catch((error: unknown) => log.debug('store not loaded ahead', error));
    const outcome = await this.api.login(user, passDigest, identity);
    if (outcome.kind === 'accepted') this.firstChatList.send(outcome.envelope);
    return outcome;
  }
}
