import type { SampleGroup } from '../../providers/database';
import { containsText, hasText } from '../contacts/contacts-rules';

/**
 * The groups shown after a search: a text narrows the list shown now; a blank text brings back the
 * store's whole list (`all`, handed over as it is).
 */
export function searchGroups(
  shown: readonly SampleGroup[],
  text: string | null | undefined,
  all: SampleGroup[],
): readonly SampleGroup[] {
  if (!hasText(text)) return all;
  return shown.filter((group) => containsText(group.name, text));
}

/** The card's second line; "5 mins ago" is a fixed sample text, the count leaves out the owner. */
export function membersLine(group: SampleGroup): string {
  return `5 mins ago - members ${group.contacts.length}`;
}
