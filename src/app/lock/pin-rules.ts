/** A PIN is 4 to 6 ASCII digits. Apart from the hash, so that screens need not load scrypt. */
export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 6;

export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}
