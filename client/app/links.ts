import { isBroadcastId, isCardCode, isItemId, isLinkUserId, isTestLinkValue } from '../core/ids.ts';
import { isRecord } from '../core/records.ts';

/** An entry link: each field empty when absent. */
export interface LinkRecord {
  card: string;
  gift: string;
  invite: string;
  live: string;
  peer: string;
}

const FIELDS = ['card', 'gift', 'invite', 'live', 'peer'] as const;

export function emptyLink(): LinkRecord {
  return { card: '', gift: '', invite: '', live: '', peer: '' };
}

/** The entry link of the page address: the query, and a "#chat/" fragment taken as it stands (not decoded). */
export function linkFromAddress(search: string, hash: string): LinkRecord {
  const query = new URLSearchParams(search);
  const link = emptyLink();
  for (const field of FIELDS) link[field] = query.get(field) ?? '';
  if (link.card) link.invite = '';
  if (hash.startsWith('#chat/')) link.peer = hash.slice('#chat/'.length);
  return link;
}

/** A link from a host event; a missing detail is an empty record, fields that are not texts are empty. */
export function linkFromDetail(detail: unknown): LinkRecord {
  const link = emptyLink();
  if (!isRecord(detail)) return link;
  for (const field of FIELDS) {
    const value = detail[field];
    link[field] = typeof value === 'string' ? value : '';
  }
  return link;
}

export type RouteAction =
  | { kind: 'gift'; id: string }
  | { kind: 'landing'; link: LinkRecord }
  | { kind: 'card'; card: string }
  | { kind: 'live'; id: string }
  | { kind: 'peer'; id: string }
  | { kind: 'enroll' }
  | { kind: 'none' };

export interface RoutePlan {
  /** An invite code to remember before acting; empty for none. */
  invite: string;
  action: RouteAction;
}

/** Decides what a link opens. Values without the required form are ignored. */
export function planRoute(input: LinkRecord, entry: boolean, hasHost: boolean, signedIn: boolean): RoutePlan {
  if (isItemId(input.gift)) return { invite: '', action: { kind: 'gift', id: input.gift } };
  const link = input.card ? { ...emptyLink(), card: input.card } : { ...input };
  const invite = link.invite;
  if (!hasHost && entry && !link.peer && (link.card || link.invite || link.live || !signedIn)) {
    return { invite, action: { kind: 'landing', link } };
  }
  if (link.card) return { invite, action: { kind: 'card', card: link.card } };
  if (isBroadcastId(link.live)) return { invite, action: { kind: 'live', id: link.live } };
  if (isLinkUserId(link.peer)) return { invite, action: { kind: 'peer', id: link.peer } };
  if (link.invite && !signedIn) return { invite, action: { kind: 'enroll' } };
  return { invite, action: { kind: 'none' } };
}

/** The app link of the landing screen. */
export function appLink(link: LinkRecord, production: boolean): string {
  if (production) {
    return `lunqosocial://open?${isCardCode(link.card) ? `card=${link.card}` : ''}`;
  }
  const pairs: string[] = [];
  for (const field of ['invite', 'live', 'peer', 'card'] as const) {
    if (isTestLinkValue(link[field])) pairs.push(`${field}=${link[field]}`);
  }
  return `lunqosocialtrial://open?${pairs.join('&')}`;
}

export function hasSectionValue(link: LinkRecord): boolean {
  return Boolean(link.card || link.live || link.peer || link.gift);
}
