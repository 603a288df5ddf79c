import { messageId } from '../social/records.ts';
import type { GiftsApp } from './context.ts';
import { containsHan, giftOfMessage, seenKey, storedCount, valid } from './names.ts';
import type { GiftMessage, GiftRecord, GiftPeer } from './types.ts';

/**
 * Announces the newest unread gift of a conversation to the host, once per gift message: a message
 * id not above the highest one handled already does nothing. The mark is stored before the host is
 * asked, whether or not the host offers notices.
 */
export function notifyGift(
  app: Pick<GiftsApp, 'tr' | 'language' | 'me' | 'storage' | 'native'>,
  giftName: (gift: GiftRecord) => string,
  peer: GiftPeer,
  message: GiftMessage,
): void {
  const me = app.me?.id;
  if (!valid(message.giftId) || !valid(me) || !valid(peer.id)) return;
  const id = messageId(message.id);
  const key = seenKey(me);
  // A damaged mark counts as none, or no gift would ever be announced again.
  if (!id || id <= storedCount(app.storage.get(key))) return;
  app.storage.set(key, String(id));
  const host = app.native();
  if (typeof host?.notifyGift !== 'function') return;
  const name = giftName(giftOfMessage(message));
  const sender = peer.name || app.tr('好友', 'Друг');
  try {
    host.notifyGift(peer.id, String(id), sender, app.language === 'ru' && containsHan(name) ? '' : name, message.giftId);
  } catch {
    // A host that cannot show the notice shows none; the poller must go on.
  }
}
