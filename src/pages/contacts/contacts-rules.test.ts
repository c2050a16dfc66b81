import { describe, expect, it } from 'vitest';
import { Database, type SampleContact } from '../../providers/database';
import { IsOnlinePipe } from './is-online.pipe';
import {
  assignOnline,
  hasText,
  narrowContacts,
  onlineOnly,
  removeLastById,
} from './contacts-rules';

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('contacts search', () => {
  it.each([
    ['a', ['U000001', 'U000002', 'U000003', 'U000004', 'U000006', 'U000008', 'U000009']],
    ['AB', ['U000002', 'U000004', 'U000009']],
    ['nadal', ['U000001']], // last name, other case
    ['ÍA', ['U000001', 'U000009']], // inside a first name, upper case
    ['zz', []],
  ])('%j narrows the nine to %j', (text, expected) => {
    expect(ids(narrowContacts(new Database().getContacts(), text))).toEqual(expected);
  });

  it('narrows step by step: back to "a" keeps the result for "ab"', () => {
    const all = new Database().getContacts();
    const ab = narrowContacts(narrowContacts(all, 'a'), 'ab');
    expect(ids(narrowContacts(ab, 'a'))).toEqual(ids(ab));
  });

  it.each([
    ['', false],
    ['   ', false],
    ['\t', false],
    [null, false],
    [' a ', true],
  ])('hasText(%j) is %s', (text, expected) => {
    expect(hasText(text)).toBe(expected);
  });
});

describe('online flags and the isOnline filter', () => {
  it('marks even positions online in the shared records', () => {
    const store = new Database();
    assignOnline(store.getContacts());
    const online = store.getContacts().filter((contact) => contact.isOnline);
    expect(ids(online)).toEqual(['U000001', 'U000003', 'U000005', 'U000008', 'U000010']);
    expect(store.getMe().isOnline).toBeUndefined();
  });

  it('matches the flag exactly, in list order, and never an unmarked record', () => {
    const list = [
      { id: 'A', isOnline: false },
      { id: 'B' },
      { id: 'C', isOnline: true },
      { id: 'D', isOnline: false },
    ] as SampleContact[];
    expect(ids(onlineOnly(list, true))).toEqual(['C']);
    expect(ids(onlineOnly(list, false))).toEqual(['A', 'D']);
  });

  it('the pipe follows a flag changed in the record, keeping nothing between calls', () => {
    const pipe = new IsOnlinePipe();
    const list = [{ id: 'A', isOnline: true }] as SampleContact[];
    expect(ids(pipe.transform(list, true))).toEqual(['A']);
    list[0].isOnline = false;
    expect(ids(pipe.transform(list, true))).toEqual([]);
    expect(pipe.transform(undefined, true)).toEqual([]);
  });
});

describe('removeLastById', () => {
  it.each([
    [['A', 'B', 'A'], 'A', ['A', 'B']],
    [['A', 'B'], 'B', ['A']],
    [['A', 'B'], 'C', ['A', 'B']],
  ])('removes from %j the last %s', (list, id, expected) => {
    const entries = list.map((entryId) => ({ id: entryId }));
    const result = removeLastById(entries, { id });
    expect(ids(result)).toEqual(expected);
    expect(result).not.toBe(entries);
    expect(entries).toHaveLength(list.length);
  });
});
