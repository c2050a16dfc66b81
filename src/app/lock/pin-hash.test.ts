import { PIN_COST, hashPin, pinLength, verifyPin } from './pin-hash';
import { isValidPin } from './pin-rules';

describe('PIN rule', () => {
  it.each([
    ['1234', true],
    ['000000', true],
    ['12345', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    [' 1234', false],
    ['1234\n', false],
    // Digits of other scripts look like digits but are not on the keypad.
    ['١٢٣٤', false],
    ['１２３４', false],
    ['', false],
  ])('%j is a PIN: %s', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });
});

describe('PIN hash', () => {
  it('verifies the PIN it was made from and no other', async () => {
    const record = await hashPin('482916');
    expect(record).toMatch(/^scrypt\$14\$8\$1\$6\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(record).not.toContain('482916');
    expect(pinLength(record)).toBe(6);
    for (const [pin, right] of [
      ['482916', true],
      ['482917', false],
      ['48291', false],
      ['4829160', false],
      ['582916', false],
    ] as const) {
      expect(await verifyPin(pin, record), pin).toBe(right);
    }
  });

  it('salts every hash, so the same PIN never gives the same record', async () => {
    const [a, b] = await Promise.all([hashPin('1234'), hashPin('1234')]);
    expect(a).not.toBe(b);
    expect(await verifyPin('1234', a)).toBe(true);
    expect(await verifyPin('1234', b)).toBe(true);
  });

  it('uses scrypt with N = 2^14, r = 8, p = 1, and reads the cost back from the record', async () => {
    expect(PIN_COST).toEqual({ logN: 14, r: 8, p: 1 });
    const cheaper = await hashPin('2468', { logN: 10, r: 8, p: 1 });
    expect(cheaper.startsWith('scrypt$10$8$1$4$')).toBe(true);
    expect(await verifyPin('2468', cheaper)).toBe(true);
  });

  it('refuses to hash what is not a PIN', async () => {
    await expect(hashPin('123')).rejects.toThrow();
  });

  it('rejects texts that are not PIN records, including ones asking for huge costs', async () => {
    const good = await hashPin('1234', { logN: 10, r: 8, p: 1 });
    const parts = good.split('$');
    const withPart = (i: number, value: string) =>
      parts.map((part, j) => (j === i ? value : part)).join('$');
    for (const bad of [
      '',
      'plain text',
      good.replace('scrypt', 'pbkdf2'),
      `${good}$extra`,
      withPart(1, '30'),
      withPart(2, '0'),
      withPart(4, '3'),
      withPart(4, '7'),
      withPart(5, 'zz'.repeat(16)),
      withPart(6, parts[6].slice(2)),
    ]) {
      await expect(verifyPin('1234', bad), bad).rejects.toThrow('not a PIN record');
      expect(() => pinLength(bad), bad).toThrow();
    }
  });
});
