import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { whenIdleAfterFirstPage } from '../../app/first-page-drawn';
import { Navigator } from '../../app/navigator';
import { DeviceService } from '../../platform/device';
import { nextOnline } from '../../platform/online';
import { Overlays } from '../../platform/overlays';
import { SecretVault } from '../../platform/secret-vault';
import { SqlDatabase } from '../../platform/sql-database';
import type { LoginEnvelope } from '../../providers/firm-api';
import { log } from '../../providers/logger';
import { Session } from '../../providers/session';
import { TabsService } from '../../providers/tabs-service';
import { credentialsNote } from './credentials-note';
import {
  type SignInScreen,
  type SignInServices,
  automaticSignIn,
  manualSignIn,
  preloadDigest,
} from './sign-in-flow';
import { SignInPipeline } from './sign-in-pipeline';
import { readStoredCredentials } from './stored-credentials';
import { tabsEntrance } from './tabs-entrance';
import { Logo } from '../../app/logo';

/** How long the shell waits for the chat list's first answer before it opens without it. */
const LIST_WAIT_MS = 60;

/** The sign-in screen: tries the stored credentials once when created, else waits for the customer. */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonInput, IonButton, IonSpinner, Logo],
  templateUrl: './welcome.html',
  styleUrl: './welcome.scss',
})
export class Welcome {
  private readonly nav = inject(IonNav);
  private readonly navigator = inject(Navigator);
  private readonly overlays = inject(Overlays);
  private readonly tabs = inject(TabsService);
  private readonly session = inject(Session);
  private readonly pipeline = inject(SignInPipeline);

  protected readonly user = signal('');
  protected readonly pass = signal('');
  protected readonly isLogging = signal(false);
  /** A sign-in is under way: a second tap on "Iniciar sesión", or Enter, starts nothing. */
  private signingIn = false;
  private readonly leaving = new AbortController();
  /** The stored row is still being read: the form stays out of sight, in case the cover must go up. */
  protected readonly checking = signal(false);

  private readonly services: SignInServices = {
    database: inject(SqlDatabase),
    vault: inject(SecretVault),
    note: credentialsNote(),
    // The first sign-in screen of a start finds its automatic login on the wire already.
    api: { login: (user, passDigest, identity) => this.pipeline.login(user, passDigest, identity) },
    session: this.session,
    identity: () => this.session.loginIdentity(),
    // A sign-in the customer has started meanwhile takes precedence.
    networkBack: inject(DeviceService).isNative()
      ? undefined
      : async () => (await nextOnline(this.leaving.signal)) && !this.signingIn,
  };

  private readonly screen: SignInScreen = {
    setUser: (user) => this.user.set(user),
    setLogging: (on) => this.isLogging.set(on),
    alert: (message) => this.showError(message),
    loading: async () => {
      const loading = await this.overlays.loading({ message: 'Cargando...', spinner: 'dots' });
      await loading.present();
      return async () => void (await loading.dismiss());
    },
    openTabs: async (envelope: LoginEnvelope) => {
      // With the chat list's code at hand, the shell shows it in its first frame rather than a frame
      // or two later; it was fetched ahead, so this rarely waits (a failure shows in the shell).
      await this.navigator.page('Messages').catch(() => undefined);
      // Its first answer is a few milliseconds behind the login's: with it at hand the chat list's
      // rows are built with the shell and drawn in its first frame, not in a task and a frame after.
      await this.pipeline.chatListArrived(envelope, LIST_WAIT_MS);
      await this.navigator.setRoot(
        this.nav,
        'TabsPage',
        { jsonData: envelope },
        // The entrance starts without waiting for every element of the shell to have drawn itself:
        // those still drawing are hidden until they have, and appear in its course.
        { animated: true, direction: 'forward', animationBuilder: tabsEntrance, deepWait: false },
      );
    },
    stillShown: () => !this.leaving.signal.aborted,
  };

  constructor() {
    inject(DestroyRef).onDestroy(() => this.leaving.abort());
    // What "Iniciar sesión" needs beyond the form comes while the customer types.
    whenIdleAfterFirstPage(() => {
      this.overlays.preload();
      preloadDigest();
    });
    const boot = this.pipeline.takeBootRead();
    const reading = boot?.answer ?? readStoredCredentials(this.services);
    automaticSignIn(this.services, this.screen, reading).catch((error: unknown) => {
      log.error('automatic sign-in failed', error);
      this.isLogging.set(false);
    });
    const known = boot?.settled;
    if (known) {
      // The first frame shows the cover or the form, never the one and then the other.
      if (known.credentials) {
        this.user.set(known.credentials.user);
        this.isLogging.set(true);
      }
    } else if (!credentialsNote()?.noneStored()) {
      // The browser's note can tell that there is nothing to sign in with; the read goes on all the same.
      this.checking.set(true);
      void reading.then(() => this.checking.set(false));
    }
  }

  ionViewWillEnter(): void {
    this.tabs.hide();
  }

  ionViewWillLeave(): void {
    this.tabs.show();
  }

  protected signin(): void {
    if (this.signingIn || this.isLogging()) return;
    this.signingIn = true;
    manualSignIn(this.services, this.screen, this.user(), this.pass())
      .catch((error: unknown) => log.error('sign-in failed', error))
      .finally(() => (this.signingIn = false));
  }

  protected typed(field: 'user' | 'pass', event: CustomEvent<{ value?: string | null }>): void {
    this[field].set(event.detail.value ?? '');
  }

  /** The app's system alert; the server's text is shown as plain text, its line break kept. */
  private async showError(message: string): Promise<void> {
    const alert = await this.overlays.alert({
      header: 'Error',
      message,
      buttons: ['OK'],
      cssClass: 'parlion-error-alert',
    });
    await alert.present();
  }
}
