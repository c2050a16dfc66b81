import { Injectable, signal } from '@angular/core';

/** A person of the sample directory. `isOnline` and `checked` are written by the pages at run time. */
export interface SampleContact {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  avatar: string;
  status: string;
  isOnline?: boolean;
  checked?: boolean;
}

/** A sample group: the owner and the other members are the store's own contact records, not copies. */
export interface SampleGroup {
  id: string;
  name: string;
  owner: SampleContact;
  contacts: SampleContact[];
}

const ME_ID = 'U000007';
const ME_POSITION = 6;

function sampleContacts(): SampleContact[] {
  const people: [string, string, string, string, string][] = [
    ['Lucía', 'Ferrer Nadal', 'lucia.ferrer@example.com', '+3461200481', 'At the office till six'],
    ['Gabriel', 'Okafor', 'gabriel.okafor@example.org', '+4479460113', 'Available'],
    ['Marta', 'Ibáñez Soler', 'marta.ibanez@example.com', '+3462277390', 'Closing the quarter'],
    ['Kenji', 'Watanabe', 'kenji.watanabe@example.org', '+8190123456', 'Travelling this week'],
    ['Inés', 'Robles Cortés', 'ines.robles@example.com', '+3463318824', 'Messages only, please'],
    ['Tomás', 'Vidal Prieto', 'tomas.vidal@example.com', '+3464450917', 'Going through invoices'],
    ['Elena', 'Quiroga Campos', 'elena.quiroga@example.com', '+3465561203', 'Hi there'],
    ['Amara', 'Nwosu', 'amara.nwosu@example.org', '+2348031234', 'In a meeting'],
    ['Sofía', 'Abad Marín', 'sofia.abad@example.com', '+3466672459', 'Back on Monday'],
    ['Oliver', 'Lindqvist', 'oliver.lindqvist@example.org', '+4670123456', 'Working from home'],
  ];
  return people.map(([first_name, last_name, email, phone, status], position) => {
    const id = `U${String(position + 1).padStart(6, '0')}`;
    return {
      id,
      first_name,
      last_name,
      email,
      phone,
      avatar: `assets/img/avatars/${id.toLowerCase()}.svg`,
      status,
    };
  });
}

function sampleGroups(contacts: readonly SampleContact[]): SampleGroup[] {
  const table: [string, string, number, number[]][] = [
    ['G000001', 'Senderismo Sierra Norte', 0, [2, 4]],
    ['G000002', 'Book Club', 1, [3, 5, 6, 7]],
    ['G000003', 'Familia', 6, [2, 8, 4, 0, 1, 3]],
    ['G000004', 'Proyecto Atlas', 3, [0, 1, 2, 4, 5]],
  ];
  return table.map(([id, name, owner, members]) => ({
    id,
    name,
    owner: contacts[owner],
    contacts: members.map((position) => contacts[position]),
  }));
}

/**
 * The sample directory: people and groups in memory, behind the sample pages. It is no database
 * (the SQL store is `SqlDatabase`) and keeps nothing: every start of the app begins with the same
 * content. Records are shared, never copied, so a mark
 * set by one page shows on every page and in every group.
 */
@Injectable({ providedIn: 'root' })
export class Database {
  private readonly contacts: SampleContact[] = sampleContacts();
  private readonly changes = signal(0);
  /**
   * Moves on whenever a page changes a shared record in place. A page that shows records reads it in
   * its template, so a change made on another page (a group renamed) shows there too.
   */
  readonly revision = this.changes.asReadonly();
  private readonly groups: SampleGroup[] = sampleGroups(this.contacts);

  /** A new list of every contact but the user, holding the store's own records. */
  getContacts(): SampleContact[] {
    return this.contacts.filter((contact) => contact.id !== ME_ID);
  }

  addContact(contact: SampleContact): void {
    this.contacts.push(contact);
    this.changed();
  }

  getMe(): SampleContact {
    return this.contacts[ME_POSITION];
  }

  /** The store's own list: groups added later show through references taken earlier. */
  getGroups(): SampleGroup[] {
    return this.groups;
  }

  addGroup(group: SampleGroup): void {
    this.groups.push(group);
    this.changed();
  }

  /** Called after a record, or a group's member list, was changed in place. */
  changed(): void {
    this.changes.update((revision) => revision + 1);
  }
}
