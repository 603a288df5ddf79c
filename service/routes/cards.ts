import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppEnv } from '../http/env.ts';
import { isCardCode, isUserId } from '../http/ids.ts';
import { personRecord } from '../store/person.ts';
import type { Stores } from '../store/index.ts';
import type { UserRow } from '../store/users.ts';
import type { Deps } from './deps.ts';

const CARD_CHAT_BLOCKED = ['当前无法与这位译友私聊。', 'Сейчас нельзя открыть чат с этим пользователем.'] as const;

/**
 * A person record as the reader sees it: exchange state, friendship and the reader's block are
 * relative to the reader, and only one's own record carries the account's private fields.
 */
export function personFor(stores: Stores, reader: UserRow, row: UserRow) {
  const view = stores.friends.view(reader.id, row.id);
  return personRecord(row, view.self ? view : { ...view, blockedByMe: stores.blocks.has(reader.id, row.id) });
}

/** The user named in a path; a malformed id and an unknown one are the same 404. */
export function pathUser(stores: Stores, id: string): UserRow {
  const user = isUserId(id) ? stores.users.byId(id) : undefined;
  if (!user) throw new ApiError(404, 'NOT_FOUND');
  return user;
}

/** Business cards: opening a chat from a card, exchanging cards, and the card wallet. */
export function cardRoutes({ stores, now }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.post('/cards/open-chat', auth, async (c) => {
    const code = (await readJsonObject(c))['code'];
    if (typeof code !== 'string') throw new ApiError(400, 'INVALID_BODY');
    const owner = isCardCode(code) ? stores.cards.owner(code) : undefined;
    if (!owner) throw new ApiError(404, 'CARD_MISSING');
    const me = c.get('user');
    // Whoever the owner blocked cannot reach them through their card either.
    if (stores.blocks.has(owner.id, me.id)) throw new ApiError(403, 'BLOCKED', { message: CARD_CHAT_BLOCKED });
    // One's own card opens nothing; the client tells the user from the owner's id.
    if (owner.id !== me.id) {
      stores.db.transaction(() => {
        const conversation = stores.conversations.between(me.id, owner.id, now());
        stores.cards.markOpened(conversation, me.id, now());
      })();
    }
    return c.json({ user: personFor(stores, me, owner) });
  });

  routes.post('/cards/:userId/exchange', auth, async (c) => {
    const other = pathUser(stores, c.req.param('userId'));
    await readJsonObject(c);
    const me = c.get('user');
    if (other.id === me.id) throw new ApiError(400, 'EXCHANGE_SELF');
    if (stores.blocks.has(other.id, me.id)) throw new ApiError(403, 'EXCHANGE_BLOCKED');
    stores.friends.offer(me.id, other.id, now());
    return c.json({ user: personFor(stores, me, other) });
  });

  routes.get('/friends', auth, (c) => {
    const me = c.get('user');
    const { friends } = stores;
    return c.json({
      people: friends.friends(me.id).map((row) => personRecord(row, { self: false, isFriend: true })),
      incoming: friends.incoming(me.id).map((row) => personRecord(row, { self: false, exchange: 'received' })),
      outgoing: friends.outgoing(me.id).map((row) => personRecord(row, { self: false, exchange: 'sent' })),
    });
  });

  routes.delete('/friends/:userId', auth, (c) => {
    const other = pathUser(stores, c.req.param('userId'));
    stores.friends.unfriend(c.get('user').id, other.id);
    return c.json({ user: personFor(stores, c.get('user'), other) });
  });

  return routes;
}
