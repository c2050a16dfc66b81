import { describe, expect, it } from 'vitest';
import { Database, type SampleContact } from '../../providers/database';
import { type Picked, pickerResults, settleTick } from './startchat-rules';

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('picker search', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['o', ['U000006', 'U000009', 'U000010']],
    ['MAR', ['U000003', 'U000008']],
    ['abad', []], // a last name only
    ['elena', []], // the user is never offered
  ])('%j finds %j', (text, expected) => {
    expect(ids(pickerResults(new Database().getContacts(), text))).toEqual(expected);
  });
});

describe('settling a tick', () => {
  const store = new Database();
  const [lucia, gabriel] = store.getContacts();
  const none: Picked = { tags: [], selectedContacts: [] };
  const tick = (picked: Picked, contact: SampleContact, checked: boolean) =>
    settleTick(picked, Object.assign(contact, { checked }));

  it('keeps the order of ticking and takes out what is unticked', () => {
    const both = tick(tick(none, gabriel, true), lucia, true);
    expect(both.tags).toEqual(['Gabriel Okafor', 'Lucía Ferrer Nadal']);
    expect(ids(both.selectedContacts)).toEqual(['U000002', 'U000001']);

    const one = tick(both, gabriel, false);
    expect(one.tags).toEqual(['Lucía Ferrer Nadal']);
    expect(one.selectedContacts).toEqual([lucia]);
  });

  it('takes out the first equal chip and the last record with the id, and nothing absent', () => {
    const twice: Picked = {
      tags: ['Lucía Ferrer Nadal', 'Gabriel Okafor', 'Lucía Ferrer Nadal'],
      selectedContacts: [lucia, gabriel, { ...lucia }],
    };
    const after = tick(twice, lucia, false);
    expect(after.tags).toEqual(['Gabriel Okafor', 'Lucía Ferrer Nadal']);
    expect(after.selectedContacts[0]).toBe(lucia);
    expect(after.selectedContacts).toHaveLength(2);

    expect(tick(none, lucia, false)).toEqual(none);
  });
});
