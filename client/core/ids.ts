/** Forms of the ids and codes that come from links, events, storage or answers. */

const WORD = /^[A-Za-z0-9_-]+$/;

function wordOf(min: number, max: number) {
  return (value: unknown): value is string =>
    typeof value === 'string' && value.length >= min && value.length <= max && WORD.test(value);
}

/** A user id taken from a link, a query or a fragment. */
export const isLinkUserId = wordOf(4, 120);
/** Media, gift, post and other ids from answers; also user ids from answers. */
export const isItemId = wordOf(1, 150);
/** A session token handed over by the host. */
export const isHostToken = wordOf(35, 100);
export const isInviteCode = wordOf(3, 140);
/** Link values the test landing puts into its app link. */
export const isTestLinkValue = wordOf(3, 150);
/** A card code as the production landing accepts it. */
export const isCardCode = wordOf(16, 150);

const BROADCAST_ID = /^[0-9a-f]{48}$/;
export const isBroadcastId = (value: unknown): value is string =>
  typeof value === 'string' && BROADCAST_ID.test(value);

/** An object id reported by the host after a storage upload: 36 of lower-case hex and "-". */
const OBJECT_ID = /^[0-9a-f-]{36}$/;
export const isObjectId = (value: unknown): value is string => typeof value === 'string' && OBJECT_ID.test(value);
