import { signal } from '@angular/core';
import { PIN_MIN_LENGTH } from './pin-rules';

export interface PinEntryRules {
  /** The digits of the PIN being typed: it is submitted as soon as they are all there. */
  length(): number;
  /** Judging a PIN: keys do nothing meanwhile. */
  busy(): boolean;
  submit(pin: string): void;
}

/**
 * The digits typed on a PIN pad. Its owner's rules are read at each key, never a copy of them, so a
 * key typed right after a step changed (a fast keyboard) already follows the new step.
 */
export class PinEntry {
  readonly digits = signal('');
  /** Counts wrong PINs, so that the pad can shake once for each. */
  readonly rejections = signal(0);

  constructor(private readonly rules: PinEntryRules) {}

  length(): number {
    return this.rules.length();
  }

  busy(): boolean {
    return this.rules.busy();
  }

  press(digit: string): void {
    if (!/^[0-9]$/.test(digit) || this.busy()) return;
    const digits = this.digits();
    if (digits.length >= this.length()) return;
    this.digits.set(digits + digit);
    if (digits.length + 1 === this.length()) this.rules.submit(this.digits());
  }

  erase(): void {
    if (!this.busy()) this.digits.update((digits) => digits.slice(0, -1));
  }

  /** Enter or "Continuar": a PIN shorter than the full length, if it is long enough. */
  enter(): void {
    if (this.canEnter()) this.rules.submit(this.digits());
  }

  canEnter(): boolean {
    return !this.busy() && this.digits().length >= PIN_MIN_LENGTH;
  }

  clear(): void {
    this.digits.set('');
  }

  reject(): void {
    this.digits.set('');
    this.rejections.update((n) => n + 1);
  }
}
