import { appDigest } from './digest.ts';
import { hashPasswordDigest } from './passwords.ts';
import type { AdvisorRow, Store } from './store.ts';

/** The firm's standard advisor, made in every new database; customers are assigned to them. */
export const STANDARD_ADVISOR: Omit<AdvisorRow, 'id'> = {
  name: 'Marta',
  surnames: 'Ruiz Santos',
  phone: '+34 910 000 000',
  office: 'Despacho 3 - Madrid Centro',
  email: 'marta.ruiz@asesoria.example',
  image: 'asesor.svg',
};

export function standardAdvisor(store: Store): AdvisorRow {
  const found = store.defaultAdvisor();
  if (found) return found;
  const id = store.addAdvisor(STANDARD_ADVISOR);
  return { id, ...STANDARD_ADVISOR };
}

export interface CustomerProfile {
  user: string;
  password: string;
  name?: string;
  email?: string;
  phone?: string;
  company?: string;
  /** A full address, or a file name under /media/. */
  image?: string;
}

export class DuplicateUserError extends Error {}

/** Creates a customer of the standard advisor; the password is kept only as a hash of its digest. */
export async function createCustomer(store: Store, profile: CustomerProfile): Promise<number> {
  if (store.customerByUser(profile.user)) throw new DuplicateUserError(profile.user);
  const passHash = await hashPasswordDigest(appDigest(profile.password));
  // Checked again: another request may have taken the name while the hash was being made.
  if (store.customerByUser(profile.user)) throw new DuplicateUserError(profile.user);
  return store.addCustomer({
    user: profile.user,
    passHash,
    name: profile.name ?? profile.user,
    email: profile.email ?? '',
    phone: profile.phone ?? '',
    company: profile.company ?? '',
    image: profile.image ?? 'cliente.svg',
    advisorId: standardAdvisor(store).id,
  });
}
