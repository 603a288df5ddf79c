/** Invite links, outside-watch links and the rules of a live-share send. No DOM here. */
import type { Translate } from '../../core/i18n.ts';
import { isBroadcastId, isInviteCode } from '../../core/ids.ts';

/**
 * The invite link: the deployment's base page on this origin with the user's invite code and, for a
 * caption broadcast, its id, in that order. Either is left out unless it has its form: a code with
 * "&", "#" or blanks would add keys or cut the link it is printed in.
 */
export function inviteLink(origin: string, base: string, inviteCode: unknown, broadcastId?: unknown): string {
  const keys: string[] = [];
  if (isInviteCode(inviteCode)) keys.push(`invite=${inviteCode}`);
  if (isBroadcastId(broadcastId)) keys.push(`live=${broadcastId}`);
  return `${origin}${base}${keys.length > 0 ? `?${keys.join('&')}` : ''}`;
}

/** The text shared with an invitation: what the link does, a line break, the link. */
export function invitationText(tr: Translate, link: string): string {
  return `${tr('我在Lunqo测试版，激活后会自动加为好友。', 'Я пользуюсь тестовой версией «Lunqo Переводчик». После активации мы автоматически добавимся в друзья.')}\n${link}`;
}

const WATCH = /^(https:\/\/[^/?#]+)\/live\/([A-Za-z0-9_-]{43})(?:\?(ref=[A-Z2-9]{10}&refSig=[A-Za-z0-9_-]{43}))?$/;

/**
 * The launcher page for people without the app, for a live-watch link already checked against its
 * form: the public site's origin, the base path, "client/live-watch.html", the watch token and the
 * link's own referral keys in their order.
 */
export function outsideWatchLink(liveUrl: string, base: string): string {
  const match = WATCH.exec(liveUrl);
  if (!match) return '';
  const [, origin, token, referral] = match;
  return `${origin}${base}client/live-watch.html?watch=${token}${referral ? `&${referral}` : ''}`;
}

/** The recipients as the service takes them (in text order) and the signature of that set. */
export function recipients(selection: Iterable<string>): { peers: string[]; signature: string } {
  const peers = [...selection].sort();
  return { peers, signature: peers.join('|') };
}

/** A send counts as done only when the answer names exactly the peers it was sent to. */
export function confirmedSend(sent: unknown, peers: readonly string[]): boolean {
  if (!Array.isArray(sent) || sent.length !== peers.length) return false;
  const named = new Set(sent);
  return peers.every((peer) => named.has(peer));
}
