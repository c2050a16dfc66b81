import { Injectable, Injector, type Type, computed, inject, signal } from '@angular/core';
import type { BackButtonEvent } from '@ionic/core';
import { AppStateService } from '../../platform/app-state';
import type { SecretVault } from '../../platform/secret-vault';
import { BiometricService } from '../../platform/biometrics';
import { SqlDatabase } from '../../platform/sql-database';
import { log } from '../../providers/logger';
import {
  type LockFacts,
  LockKeeper,
  LockUnreadable,
  MAX_WRONG_PINS,
  type PinCheck,
} from './lock-keeper';
import { credentialsNote } from '../../pages/welcome/credentials-note';
import { lockNote } from './lock-note';
import { PIN_MAX_LENGTH } from './pin-rules';

/** Longer than this in the background, and the app is locked when it comes back. */
export const BACKGROUND_LIMIT_MS = 60_000;

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Inicia sesión de nuevo.';
export const BIOMETRIC_REASON = 'Desbloquea Parlion';
export const PIN_NOT_CHECKED = 'No se ha podido comprobar el PIN. Inténtalo de nuevo.';

/** What a lock says after wrong PINs: how many attempts are left before the sign-out. */
export function wrongPinText(failures: number): string {
  const left = Math.max(MAX_WRONG_PINS - failures, 0);
  return `PIN incorrecto. Te ${left === 1 ? 'queda 1 intento' : `quedan ${left} intentos`}.`;
}

/**
 * What a PIN typed on a lock led to: `signed-out` after the last allowed wrong one, `error` when it
 * could not be judged (the lock stays as it was).
 */
export type PinOutcome =
  | Exclude<PinCheck, { kind: 'too-many' }>
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'error' };

type LockState = 'checking' | 'open' | 'locked';

/**
 * The optional app lock. While it is on, the app's content is covered at each start and whenever
 * the app comes back after more than a minute away; everything underneath (polls, push) goes on.
 */
@Injectable({ providedIn: 'root' })
export class AppLock {
  private readonly injector = inject(Injector);
  private readonly keeper = new LockKeeper({
    database: inject(SqlDatabase),
    // Loaded only when a lock is kept: most starts never need it.
    vault: {
      seal: async (secret) => (await this.vault()).seal(secret),
      unseal: async (sealed) => (await this.vault()).unseal(sealed),
    },
  });
  private readonly biometrics = inject(BiometricService);
  private readonly appState = inject(AppStateService);
  private readonly note = lockNote();

  private readonly state = signal<LockState>('checking');
  /** The content is hidden: while the lock's data is read at start, and while locked. */
  readonly covering = computed(() => this.state() !== 'open');
  readonly locked = computed(() => this.state() === 'locked');
  /** The lock screen's component, loaded the first time the app locks; shown while locked. */
  private readonly screenType = signal<Type<unknown> | undefined>(undefined);
  readonly screen = computed(() => (this.locked() ? this.screenType() : undefined));
  readonly enabled = signal(false);
  /** The customer chose to unlock with fingerprint or face. */
  readonly biometric = signal(false);
  readonly pinLength = signal(PIN_MAX_LENGTH);
  /** Wrong PINs since the last right one, as kept. */
  readonly failures = signal(0);

  private started = false;
  /** The lock's table has been read at start (the app may show before, when a note says no lock). */
  private checked = false;
  private screenLoading = false;
  private waiters: ((unlocked: boolean) => void)[] = [];
  /** When the app left: by the wall clock, and by the page's own clock, which nobody can set. */
  private awaySince?: { readonly wall: number; readonly steady: number };
  private awayTimer?: ReturnType<typeof setTimeout>;

  /** Reads the lock's data once at start and from then on follows the app to the background. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.appState.watch((active) => this.onAppState(active));
    // Android's back button must not move the screens hidden under the lock (overlays take 100).
    document.addEventListener('ionBackButton', (event) => {
      if (this.covering()) (event as BackButtonEvent).detail.register(1000, () => undefined);
    });
    this.lockAtStart().catch((error: unknown) => log.error('the app lock did not start', error));
  }

  private async lockAtStart(): Promise<void> {
    // Nothing of a chat can show before the table is read: the stored sign-in comes from the same
    // database. So the browser may show the app at once when its note says no lock is kept.
    if (await this.note?.noneKept()) this.state.set('open');
    let facts: LockFacts | null;
    try {
      facts = await this.keeper.load();
    } catch (error) {
      if (error instanceof LockUnreadable) return this.unreadable(error);
      // Not readable now (the database, or the lock's code, did not load): covered all the same
      // while there may be a sign-in underneath; a PIN tries again.
      log.error('could not read the app lock', error);
      if (credentialsNote()?.noneStored()) return this.open();
      this.enabled.set(true);
      return this.lock();
    }
    if (!facts && this.note?.kept()) {
      // The device noted a lock that the table no longer holds (removed behind the app's back): the
      // lock screen shows, and a PIN, which can no longer be checked, signs out.
      log.error('the app lock noted on this device is missing from its table');
      this.enabled.set(true);
      return this.lock();
    }
    this.note?.write(facts !== null);
    if (!facts) return this.open();
    this.apply(facts);
    // The last wrong PIN was counted but the sign-out did not finish (the app was closed).
    if (facts.failures >= MAX_WRONG_PINS) return this.signOut(true);
    this.lock();
  }

  /**
   * Resolves true once the app is open (at once when it is), false when the lock ended in a sign-out
   * instead.
   */
  whenUnlocked(): Promise<boolean> {
    if (this.checked && this.state() === 'open') return Promise.resolve(true);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** A PIN typed on the lock screen, or to confirm turning the lock off. */
  async tryPin(pin: string): Promise<PinOutcome> {
    let check: PinCheck;
    try {
      check = await this.keeper.check(pin);
    } catch (error) {
      if (!(error instanceof LockUnreadable)) {
        log.error('could not check the PIN', error);
        return { kind: 'error' };
      }
      await this.unreadable(error);
      return { kind: 'signed-out' };
    }
    if (check.kind === 'too-many') {
      await this.signOut(true);
      return { kind: 'signed-out' };
    }
    this.failures.set(check.kind === 'wrong' ? MAX_WRONG_PINS - check.left : 0);
    if (check.kind === 'right' && this.locked()) this.open();
    return check;
  }

  /**
   * "¿Has olvidado tu PIN?", confirmed: the customer gives up on the PIN and signs in again, by the
   * same sign-out as the last allowed wrong PIN, without its word about too many attempts.
   */
  async forgotPin(): Promise<void> {
    if (this.locked()) await this.signOut(false);
  }

  /** Asks for fingerprint or face; opens the lock when recognised. */
  async tryBiometrics(): Promise<boolean> {
    if (!this.biometric() || !this.locked()) return false;
    const recognised = await this.biometrics.authenticate(BIOMETRIC_REASON);
    if (recognised && this.locked()) this.open();
    return recognised;
  }

  biometricsAvailable(): Promise<boolean> {
    return this.biometrics.available();
  }

  async enable(pin: string): Promise<void> {
    this.apply(await this.keeper.enable(pin));
    this.note?.write(true);
  }

  /** Biometrics are turned on only once the device has recognised its owner. */
  async setBiometric(on: boolean): Promise<boolean> {
    if (on && !(await this.biometrics.authenticate(BIOMETRIC_REASON))) return false;
    await this.keeper.setBiometric(on);
    this.biometric.set(on);
    return true;
  }

  /** Turns the lock off after the right PIN. */
  async disable(pin: string): Promise<PinOutcome> {
    const outcome = await this.tryPin(pin);
    if (outcome.kind === 'right') {
      await this.keeper.remove();
      this.note?.write(false);
      this.reset();
    }
    return outcome;
  }

  /** The sign-out removed the lock's data: nothing stays locked or counted. */
  forget(): void {
    this.keeper.forget();
    this.note?.write(false);
    this.reset();
    if (this.state() !== 'open') this.open(false);
  }

  private reset(): void {
    this.enabled.set(false);
    this.biometric.set(false);
    this.failures.set(0);
    this.pinLength.set(PIN_MAX_LENGTH);
  }

  private apply(facts: LockFacts): void {
    this.enabled.set(true);
    this.loadScreen();
    this.biometric.set(facts.biometric);
    this.pinLength.set(facts.pinLength);
    this.failures.set(facts.failures);
  }

  private lock(): void {
    this.checked = true;
    if (!this.enabled()) return;
    this.state.set('locked');
    this.loadScreen();
  }

  /** Fetched as soon as a lock is known, so that it is there for a lock when the network is not. */
  private loadScreen(): void {
    if (this.screenType() || this.screenLoading) return;
    this.screenLoading = true;
    import('./lock-screen')
      .then(({ LockScreen }) => this.screenType.set(LockScreen))
      .catch((error: unknown) => log.error('could not load the lock screen', error))
      .finally(() => (this.screenLoading = false));
  }

  private open(unlocked = true): void {
    this.checked = true;
    this.state.set('open');
    for (const resolve of this.waiters.splice(0)) resolve(unlocked);
  }

  private onAppState(active: boolean): void {
    clearTimeout(this.awayTimer);
    if (!active) {
      this.awaySince = { wall: Date.now(), steady: performance.now() };
      // Locked while still away when timers run, so that nothing shows for a moment on return.
      this.awayTimer = setTimeout(() => this.lock(), BACKGROUND_LIMIT_MS + 1);
      return;
    }
    const since = this.awaySince;
    this.awaySince = undefined;
    if (!since) return;
    const wall = Date.now() - since.wall;
    // A clock set back while away counts as long away; the page's clock also counts a clock set back
    // by less than the time away, and the wall clock a device asleep, which the page's may not.
    const away = Math.max(wall, performance.now() - since.steady);
    if (away > BACKGROUND_LIMIT_MS || wall < 0) this.lock();
  }

  /** Kept data that cannot be read cannot be checked: the customer signs in again instead. */
  private async unreadable(error: LockUnreadable): Promise<void> {
    log.error('the app lock cannot be checked on this device; signing out', error);
    await this.signOut(false);
  }

  private async vault(): Promise<SecretVault> {
    const { SecretVault } = await import('../../platform/secret-vault');
    return this.injector.get(SecretVault);
  }

  private async signOut(tooMany: boolean): Promise<void> {
    const { SignOutService } = await import('../../pages/preferences/sign-out-service');
    await this.injector.get(SignOutService).run({ closeOverlays: true });
    if (tooMany) await this.injector.get(SignOutService).tell(TOO_MANY_ATTEMPTS);
  }
}
