import type { Stores } from '../store/index.ts';

/** Made-up numbers of the demo users; a bound number is only searched for, nothing is ever sent to it. */
export const DEMO_PHONES = { anna: '+79005550101', xiaoming: '+8613900550102' };

/**
 * Bound identities of the demo users, so that the binding sheet shows both states on first start and
 * the card search finds a friend by phone number or Yandex login.
 */
export function seedIdentity(stores: Stores, users: { xiaoming: string; anna: string; dima: string }, now: number): void {
  stores.identity.bindPhone(users.anna, DEMO_PHONES.anna, now);
  stores.identity.bindPhone(users.xiaoming, DEMO_PHONES.xiaoming, now);
  stores.identity.bindYandex(users.dima, { id: 'demo-dima', login: 'dima.kozlov' }, now);
}
