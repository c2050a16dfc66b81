import { describe, expect, it } from 'vitest';
import { Database, type SampleGroup } from './database';

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('Database', () => {
  it('holds ten contacts of the documented forms and lists nine without the user', () => {
    const store = new Database();
    const contacts = store.getContacts();
    expect(ids(contacts)).toEqual([
      'U000001',
      'U000002',
      'U000003',
      'U000004',
      'U000005',
      'U000006',
      'U000008',
      'U000009',
      'U000010',
    ]);
    for (const contact of [...contacts, store.getMe()]) {
      expect(contact.phone).toMatch(/^\+\d{10}$/);
      expect(contact.email).toMatch(/^[a-z.]+@example\.(com|org)$/);
      expect(contact.avatar).toMatch(/^assets\/img\/avatars\/u\d{6}\.svg$/);
      expect(contact.first_name && contact.last_name && contact.status).toBeTruthy();
    }
  });

  it('hands out new lists of the same records', () => {
    const store = new Database();
    const first = store.getContacts();
    const second = store.getContacts();
    expect(first).not.toBe(second);
    first.splice(0, 1);
    expect(second).toHaveLength(9);
    expect(store.getContacts()).toHaveLength(9);
    second[0].isOnline = true;
    expect(store.getContacts()[0].isOnline).toBe(true);
    expect(store.getGroups()[0].owner.isOnline).toBe(true);
  });

  it('builds the groups from the very contact records, by the position table', () => {
    const store = new Database();
    const all = [
      ...store.getContacts().slice(0, 6),
      store.getMe(),
      ...store.getContacts().slice(6),
    ];
    const table = store.getGroups().map((group) => ({
      id: group.id,
      owner: all.indexOf(group.owner),
      contacts: group.contacts.map((member) => all.indexOf(member)),
    }));
    expect(table).toEqual([
      { id: 'G000001', owner: 0, contacts: [2, 4] },
      { id: 'G000002', owner: 1, contacts: [3, 5, 6, 7] },
      { id: 'G000003', owner: 6, contacts: [2, 8, 4, 0, 1, 3] },
      { id: 'G000004', owner: 3, contacts: [0, 1, 2, 4, 5] },
    ]);
    expect(store.getMe().id).toBe('U000007');
    expect(store.getGroups()[2].owner).toBe(store.getMe());
  });

  it('appends added records and shares its own group list', () => {
    const store = new Database();
    const earlier = store.getGroups();
    const group: SampleGroup = { id: 'G000005', name: 'Nuevo', owner: store.getMe(), contacts: [] };
    store.addGroup(group);
    expect(store.getGroups()).toBe(earlier);
    expect(earlier.at(-1)).toBe(group);

    const contact = { ...store.getMe(), id: 'U000011' };
    store.addContact(contact);
    expect(store.getContacts().at(-1)).toBe(contact);
  });

  it('moves its revision on every change, so pages showing shared records refresh', () => {
    const store = new Database();
    const seen = [store.revision()];
    store.changed();
    seen.push(store.revision());
    store.addGroup({ id: 'G000009', name: 'Otro', owner: store.getMe(), contacts: [] });
    seen.push(store.revision());
    expect(new Set(seen).size).toBe(3);
  });

  it('starts every instance from the same content', () => {
    const first = new Database();
    first.getContacts()[0].first_name = 'Cambiado';
    expect(new Database().getContacts()[0].first_name).toBe('Lucía');
  });
});
