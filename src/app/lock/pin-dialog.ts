import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { log } from '../../providers/logger';
import { AppLock, PIN_NOT_CHECKED, wrongPinText } from './app-lock';
import { PIN_MAX_LENGTH } from './pin-rules';
import { PinEntry } from './pin-entry';
import { PinPad } from './pin-pad';
import { Logo } from '../logo';
import { Modals } from '../../platform/modals';

type Step = 'choose' | 'repeat' | 'biometric' | 'confirm';

/**
 * Turning the lock on ("Elige un PIN", "Repite el PIN", then fingerprint or face where the device has
 * them) or off (the PIN once). Dismissed with true when the lock was changed.
 */
@Component({
  selector: 'app-pin-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, PinPad, Logo],
  templateUrl: './pin-dialog.html',
  styleUrl: './pin-dialog.scss',
})
export class PinDialog {
  readonly mode = input<'create' | 'disable'>('create');

  private readonly lock = inject(AppLock);
  private readonly modals = inject(Modals);

  private readonly chosenStep = signal<Step | undefined>(undefined);
  protected readonly step = computed(
    () => this.chosenStep() ?? (this.mode() === 'create' ? 'choose' : 'confirm'),
  );
  protected readonly busy = signal(false);
  protected readonly message = signal('');
  private readonly first = signal('');
  private changed = false;

  protected readonly heading = computed(
    () =>
      ({
        choose: 'Elige un PIN',
        repeat: 'Repite el PIN',
        confirm: 'Introduce tu PIN',
        biometric: 'Usar huella o cara',
      })[this.step()],
  );
  protected readonly entry = new PinEntry({
    length: () => {
      if (this.step() === 'repeat') return this.first().length;
      if (this.step() === 'confirm') return this.lock.pinLength();
      return PIN_MAX_LENGTH;
    },
    busy: () => this.busy(),
    submit: (pin) => void this.submitted(pin),
  });

  private async submitted(pin: string): Promise<void> {
    const step = this.step();
    if (step === 'choose') {
      this.first.set(pin);
      this.message.set('');
      this.moveTo('repeat');
    } else if (step === 'repeat') {
      await this.repeated(pin);
    } else if (step === 'confirm') {
      await this.confirmed(pin);
    }
  }

  protected async useBiometrics(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      if (await this.lock.setBiometric(true)) await this.close();
      else this.message.set('No se ha reconocido la huella o la cara.');
    } catch (error) {
      log.error('could not turn biometrics on', error);
      this.message.set('No se ha podido activar la huella o la cara.');
    } finally {
      this.busy.set(false);
    }
  }

  protected close(): Promise<boolean> {
    return this.modals.dismiss(this.changed);
  }

  private async repeated(pin: string): Promise<void> {
    if (pin !== this.first()) {
      this.first.set('');
      this.message.set('Los PIN no coinciden. Elige uno de nuevo.');
      this.moveTo('choose');
      this.entry.reject();
      return;
    }
    this.busy.set(true);
    try {
      await this.lock.enable(pin);
      this.changed = true;
      if (await this.lock.biometricsAvailable()) {
        this.message.set('');
        this.moveTo('biometric');
      } else {
        await this.close();
      }
    } catch (error) {
      log.error('could not turn the app lock on', error);
      this.message.set('No se ha podido activar el bloqueo. Inténtalo de nuevo.');
      this.moveTo('choose');
    } finally {
      this.busy.set(false);
    }
  }

  private async confirmed(pin: string): Promise<void> {
    this.busy.set(true);
    try {
      const outcome = await this.lock.disable(pin);
      if (outcome.kind === 'right') {
        this.changed = true;
        await this.close();
      } else if (outcome.kind === 'wrong') {
        this.message.set(wrongPinText(this.lock.failures()));
        this.entry.reject();
      } else if (outcome.kind === 'error') {
        this.message.set(PIN_NOT_CHECKED);
        this.entry.reject();
      }
      // Signed out: the sign-out closes this dialog with everything else.
    } catch (error) {
      log.error('could not turn the app lock off', error);
      this.message.set('No se ha podido desactivar el bloqueo. Inténtalo de nuevo.');
      this.entry.reject();
    } finally {
      this.busy.set(false);
    }
  }

  private moveTo(step: Step): void {
    this.entry.clear();
    this.chosenStep.set(step);
  }
}
