/*
 * Serves the signed-in user's own record and changes it one field at a time. A PUT body is
 * narrowed to one field and a revision, the value becomes the string for one column of the user
 * row, and a write conditional on the revision decides whether it lands. Both routes answer
 * through ownRecord, the PUT after reading the row again, so the client sees what was stored.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppEnv } from '../http/env.ts';
import { isItemId } from '../http/ids.ts';
import { publishedPortrait, UnusablePortrait } from '../profile/avatar.ts';
import { isBlankNickname, NICKNAME_LIMIT, nicknameUsage, normaliseNickname } from '../profile/nickname.ts';
import type { Stores } from '../store/index.ts';
import { personRecord } from '../store/person.ts';
import type { ProfileColumn, UserRow } from '../store/users.ts';
import type { Deps } from './deps.ts';

/** The signed-in user's own record, with the map fields: every answer that carries `me` gives this. */
export function ownRecord(stores: Stores, user: UserRow, now: number) {
  // The location fields are spread last, so they win over a person field with the same key.
  return { ...personRecord(user, { self: true }), ...stores.locations.ownFields(user.id, now) };
}

/**
 * A name added here is accepted by readChange at once, and the PUT handler's final else would
 * treat it as avatarId until it has a branch of its own.
 */
const CHANGES = ['avatarId', 'name', 'gender'] as const;
type Change = (typeof CHANGES)[number];

/** A profile change: exactly one changed field and the revision the client last saw, nothing else. */
function readChange(body: Record<string, unknown>): { field: Change; value: unknown; revision: number } {
  const keys = Object.keys(body);
  const fields = CHANGES.filter((field) => field in body);
  const revision = body['cardRevision'];
  const field = fields[0];
  // With one known field, two keys in all and an integer cardRevision, no stray key fits: name
  // plus cardRevision passes, while name, gender and cardRevision make two fields and three keys
  // and get 400.
  if (!field || fields.length !== 1 || keys.length !== 2 || !Number.isSafeInteger(revision)) {
    throw new ApiError(400, 'INVALID_BODY');
  }
  return { field, value: body[field], revision: revision as number };
}

function nickname(value: unknown): string {
  // The 400 counts UTF-16 units of the raw text and bounds the normalising; NICKNAME_LIMIT is
  // measured on the normalised form.
  if (typeof value !== 'string' || value.length > 400) throw new ApiError(400, 'INVALID_TEXT');
  const name = normaliseNickname(value);
  if (isBlankNickname(name)) throw new ApiError(400, 'NICKNAME_EMPTY');
  if (nicknameUsage(name) > NICKNAME_LIMIT) throw new ApiError(400, 'NICKNAME_TOO_LONG');
  return name;
}

export function meRoutes({ stores, now, uploads }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/me', auth, (c) => c.json({ me: ownRecord(stores, c.get('user'), now()) }));

  /** The portrait upload of the user, made into the published one; only one's own uploads qualify. */
  const portrait = async (user: UserRow, value: unknown): Promise<string> => {
    const upload = isItemId(value) ? stores.media.info(value) : undefined;
    // A malformed id or an unknown item leaves upload undefined, which cannot equal user.id, so
    // both end in the same 404 as another user's item.
    const bytes = upload?.owner_id === user.id ? stores.media.bytes(upload.id) : undefined;
    if (!bytes) throw new ApiError(404, 'NOT_FOUND');
    const picture = await uploads.hold(user.id, async () => {
      try {
        return await publishedPortrait(bytes);
      } catch (error) {
        if (error instanceof UnusablePortrait) throw new ApiError(422, 'AVATAR_UNREADABLE');
        throw error;
      }
    });
    // The column gets the id of this new item, not of the upload it was made from.
    return stores.media.create({ ownerId: user.id, type: 'image/jpeg', name: 'avatar.jpg', bytes: picture, source: 'direct' }, now()).id;
  };

  routes.put('/me', auth, async (c) => {
    const user = c.get('user');
    const { field, value, revision } = readChange(await readJsonObject(c));
    // Checked before the portrait's work as well as in the write, which is what decides.
    if (revision !== user.card_revision) throw new ApiError(409, 'PROFILE_CHANGED');
    let column: ProfileColumn;
    let stored: string;
    if (field === 'name') {
      column = 'name';
      stored = nickname(value);
    } else if (field === 'gender') {
      if (value !== 'male' && value !== 'female') throw new ApiError(400, 'INVALID_BODY');
      column = 'gender';
      stored = value;
    } else {
      column = 'avatar_media_id';
      stored = await portrait(user, value);
    }
    // Preparing a portrait awaits, so another change may land after the first check; passing the
    // client's revision makes that a 409.
    if (!stores.users.revise(user.id, column, stored, revision)) throw new ApiError(409, 'PROFILE_CHANGED');
    const updated = stores.users.byId(user.id);
    if (!updated) throw new ApiError(401, 'AUTH_REQUIRED');
    return c.json({ me: ownRecord(stores, updated, now()) });
  });

  return routes;
}
