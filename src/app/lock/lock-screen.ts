import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { log } from '../../providers/logger';
import { AppLock, PIN_NOT_CHECKED, type PinOutcome, wrongPinText } from './app-lock';
import { PinEntry } from './pin-entry';
import { PinPad } from './pin-pad';
import { Logo } from '../logo';

/** "Introduce tu PIN": covers the whole app while it is locked. */
@Component({
  selector: 'app-lock-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PinPad, Logo],
  template: `
    <main class="lock-screen" tabindex="-1" #screen>
      <app-logo class="logo" label="Parlion" />
      <app-pin-pad
        heading="Introduce tu PIN"
        [entry]="entry"
        [message]="message()"
        [showBiometric]="lock.biometric()"
        (biometricRequested)="tryBiometrics()"
      />
      <button type="button" class="forgot" [disabled]="busy()" (click)="askForgotten()">
        ¿Has olvidado tu PIN?
      </button>
    </main>
    <!-- A dialog of the page's own: Ionic's overlays live in the app that the lock makes inert. -->
    <dialog
      #forgotten
      class="forgotten"
      role="alertdialog"
      aria-labelledby="forgotten-title"
      aria-describedby="forgotten-text"
    >
      <h2 id="forgotten-title">¿Has olvidado tu PIN?</h2>
      <p id="forgotten-text">Tendrás que iniciar sesión de nuevo.</p>
      <div class="actions">
        <button type="button" (click)="forgotten.close()">Cancelar</button>
        <button type="button" (click)="forgotPin()">Cerrar sesión</button>
      </div>
    </dialog>
  `,
  styleUrl: './lock-screen.scss',
})
export class LockScreen {
  protected readonly lock = inject(AppLock);
  private readonly screen = viewChild.required<ElementRef<HTMLElement>>('screen');
  private readonly forgotten = viewChild.required<ElementRef<HTMLDialogElement>>('forgotten');

  protected readonly busy = signal(false);
  protected readonly entry = new PinEntry({
    length: () => this.lock.pinLength(),
    busy: () => this.busy(),
    submit: (pin) => void this.tryPin(pin),
  });
  private readonly outcome = signal<PinOutcome | undefined>(undefined);
  protected readonly message = computed(() => {
    if (this.outcome()?.kind === 'error') return PIN_NOT_CHECKED;
    const failures = this.lock.failures();
    return failures > 0 ? wrongPinText(failures) : '';
  });

  constructor() {
    afterNextRender(() => {
      // Focus leaves the covered app, and a screen reader starts here.
      this.screen().nativeElement.focus();
      if (this.lock.biometric()) void this.tryBiometrics();
    });
  }

  private async tryPin(pin: string): Promise<void> {
    this.busy.set(true);
    try {
      const outcome = await this.lock.tryPin(pin);
      this.outcome.set(outcome);
      if (outcome.kind !== 'right') this.entry.reject();
    } catch (error) {
      log.error('could not check the PIN', error);
      this.outcome.set({ kind: 'error' });
      this.entry.reject();
    } finally {
      this.busy.set(false);
    }
  }

  protected askForgotten(): void {
    if (!this.busy()) this.forgotten().nativeElement.showModal();
  }

  protected async forgotPin(): Promise<void> {
    this.forgotten().nativeElement.close();
    if (this.busy()) return;
    // Busy until the sign-in screen replaces the lock: no PIN is judged meanwhile.
    this.busy.set(true);
    try {
      await this.lock.forgotPin();
    } catch (error) {
      log.error('the sign-out after a forgotten PIN failed', error);
    } finally {
      this.busy.set(false);
    }
  }

  protected async tryBiometrics(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.lock.tryBiometrics();
    } finally {
      this.busy.set(false);
    }
  }
}
