import { signal } from '@angular/core';
import { PinEntry } from './pin-entry';

function setUp(length = 4) {
  const submitted: string[] = [];
  const size = signal(length);
  const busy = signal(false);
  const entry = new PinEntry({
    length: () => size(),
    busy: () => busy(),
    submit: (pin) => submitted.push(pin),
  });
  const type = (keys: string) => [...keys].forEach((key) => entry.press(key));
  return { entry, submitted, size, busy, type };
}

describe('typing a PIN', () => {
  it('submits once, as the last digit arrives; more digits are not taken', () => {
    const t = setUp(4);
    t.type('123456');
    expect(t.submitted).toEqual(['1234']);
    expect(t.entry.digits()).toBe('1234');
  });

  it('takes nothing while a PIN is judged, and nothing but digits', () => {
    const t = setUp(4);
    t.type('12');
    t.busy.set(true);
    t.type('34');
    t.entry.erase();
    t.entry.enter();
    t.busy.set(false);
    t.type('a-3');
    expect(t.entry.digits()).toBe('123');
    expect(t.submitted).toEqual([]);
  });

  it('Enter submits a shorter PIN of at least 4 digits', () => {
    const t = setUp(6);
    t.type('123');
    t.entry.enter();
    t.type('4');
    t.entry.enter();
    expect(t.submitted).toEqual(['1234']);
  });

  it('follows a new length at once: keys typed right after a step changed', () => {
    const t = setUp(6);
    t.type('1234');
    t.entry.enter();
    // The owner moves on to "repeat" in the same tick: four digits now, before any redraw.
    t.entry.clear();
    t.size.set(4);
    t.type('1234');
    expect(t.submitted).toEqual(['1234', '1234']);
  });
});
