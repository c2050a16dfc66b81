import type { SampleContact } from '../../providers/database';
import { containsText, fullName, hasText } from '../contacts/contacts-rules';

/** The picker's results: a fresh store list narrowed by first name only; nothing for a blank text. */
export function pickerResults(
  fresh: readonly SampleContact[],
  text: string | null | undefined,
): SampleContact[] {
  if (!hasText(text)) return [];
  return fresh.filter((contact) => containsText(contact.first_name, text));
}

export interface Picked {
  readonly tags: readonly string[];
  readonly selectedContacts: readonly SampleContact[];
}

/**
 * Settles a tick by the mark the record holds now: a set mark appends the chip and the record, a
 * clear one takes out the first equal chip and the last record with that id (each only if present).
 */
export function settleTick(picked: Picked, contact: SampleContact): Picked {
  const name = fullName(contact);
  if (contact.checked) {
    return {
      tags: [...picked.tags, name],
      selectedContacts: [...picked.selectedContacts, contact],
    };
  }
  const tagAt = picked.tags.indexOf(name);
  const contactAt = picked.selectedContacts.findLastIndex((entry) => entry.id === contact.id);
  return {
    tags: tagAt < 0 ? picked.tags : picked.tags.filter((_, at) => at !== tagAt),
    selectedContacts:
      contactAt < 0
        ? picked.selectedContacts
        : picked.selectedContacts.filter((_, at) => at !== contactAt),
  };
}
