import type { GiftsApp } from './context.ts';
import { pendingKey, valid } from './names.ts';
import type { GiftPeer } from './types.ts';

/** The quote id of a confirmation to the peer that has started and not ended, or the empty text. */
export function pendingQuote(app: Pick<GiftsApp, 'storage' | 'me'>, peer: GiftPeer): string {
  const me = app.me?.id;
  if (!valid(me) || !valid(peer.id)) return '';
  const stored = app.storage.get(pendingKey(me, peer.id));
  return valid(stored) ? stored : '';
}
