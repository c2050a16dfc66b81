import { describe, expect, it } from 'vitest';
import { Database } from '../../providers/database';
import { membersLine, searchGroups } from './groups-rules';

describe('groups search', () => {
  it.each([
    ['o', ['G000001', 'G000002', 'G000004']],
    ['CLUB', ['G000002']],
    ['xyz', []],
  ])('%j narrows the list shown to %j', (text, expected) => {
    const all = new Database().getGroups();
    expect(searchGroups(all, text, all).map((group) => group.id)).toEqual(expected);
  });

  it('narrows the list shown, and a blank text brings back the store list itself', () => {
    const all = new Database().getGroups();
    const club = searchGroups(all, 'club', all);
    expect(searchGroups(club, 'o', all)).toEqual(club);
    expect(searchGroups(club, '  ', all)).toBe(all);
    expect(searchGroups(club, '', all)).toBe(all);
  });

  it('counts the members without the owner', () => {
    const [first, , third] = new Database().getGroups();
    expect(membersLine(first)).toBe('5 mins ago - members 2');
    expect(membersLine(third)).toBe('5 mins ago - members 6');
  });
});
