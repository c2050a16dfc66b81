import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  type OnInit,
  computed,
  input,
  output,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { backspaceOutline, fingerPrint } from 'ionicons/icons';
import type { PinEntry } from './pin-entry';

// Pads on screen, newest last: only the newest takes the keyboard (the lock screen above a dialog).
const shownPads: PinPad[] = [];

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * Dots for the digits typed so far and a numeric keypad. The keyboard works at once, without a field
 * to click into: digits, Backspace and Enter (Escape closes a dialog by the dialog's own handling).
 */
@Component({
  selector: 'app-pin-pad',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './pin-pad.html',
  styleUrl: './pin-pad.scss',
  host: { '(document:keydown)': 'onKey($event)' },
})
export class PinPad implements OnInit, OnDestroy {
  readonly entry = input.required<PinEntry>();
  readonly heading = input.required<string>();
  readonly hint = input('');
  /** Shown under the dots: what went wrong, or how many attempts are left. */
  readonly message = input('');
  /** Shows "Continuar", for a PIN whose length is still to be chosen. */
  readonly showContinue = input(false);
  readonly showBiometric = input(false);

  readonly biometricRequested = output<void>();

  protected readonly digits = DIGITS;
  protected readonly slots = computed(() =>
    Array.from({ length: this.entry().length() }, (_, i) => i),
  );

  constructor() {
    addIcons({ backspaceOutline, fingerPrint });
  }

  ngOnInit(): void {
    shownPads.push(this);
  }

  ngOnDestroy(): void {
    shownPads.splice(shownPads.indexOf(this), 1);
  }

  protected onKey(event: KeyboardEvent): void {
    if (shownPads.at(-1) !== this || event.defaultPrevented || event.repeat) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target as HTMLElement | null;
    // Keys typed in a field, or in a dialog opened above the pad, are theirs.
    if (target?.closest?.('input, textarea, select, [contenteditable="true"], dialog')) return;
    // A focused button acts on Enter and Space by itself.
    const onButton = !!target?.closest?.('button, [role="button"]');
    const entry = this.entry();
    if (/^[0-9]$/.test(event.key)) entry.press(event.key);
    else if (event.key === 'Backspace') entry.erase();
    else if (event.key === 'Enter' && !onButton) entry.enter();
    else return;
    event.preventDefault();
  }
}
