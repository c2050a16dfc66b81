import type { SampleContact } from '../../providers/database';

/** How every sample page names a person. */
export function fullName(contact: Pick<SampleContact, 'first_name' | 'last_name'>): string {
  return `${contact.first_name} ${contact.last_name}`;
}

/** True when a search text holds anything but blanks. */
export function hasText(text: string | null | undefined): text is string {
  return (text ?? '').trim() !== '';
}

/** Whether `value` holds `text`, ignoring letter case. */
export function containsText(value: string, text: string): boolean {
  return value.toLowerCase().includes(text.toLowerCase());
}

/** Marks the records online at even positions of the list and offline at odd ones, in place. */
export function assignOnline(contacts: readonly SampleContact[]): void {
  contacts.forEach((contact, position) => {
    contact.isOnline = position % 2 === 0;
  });
}

/** The entries of the list shown whose first or last name holds the text. */
export function narrowContacts(contacts: readonly SampleContact[], text: string): SampleContact[] {
  return contacts.filter(
    (contact) => containsText(contact.first_name, text) || containsText(contact.last_name, text),
  );
}

/** A new list without the last entry that has the same id as `entry` (a plain copy when none has). */
export function removeLastById<T extends { id: string }>(list: readonly T[], entry: T): T[] {
  const position = list.findLastIndex((candidate) => candidate.id === entry.id);
  if (position < 0) return [...list];
  return [...list.slice(0, position), ...list.slice(position + 1)];
}

/** The records whose `isOnline` is exactly the flag; a record never marked matches neither flag. */
export function onlineOnly(contacts: readonly SampleContact[], flag: boolean): SampleContact[] {
  return contacts.filter((contact) => contact.isOnline === flag);
}
