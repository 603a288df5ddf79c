import type { Stores } from './index.ts';
import type { NewUser, UserRow } from './users.ts';

export interface NewAccount {
  user: UserRow;
  recovery: string;
}

/** A user with a permanent recovery code; the code is returned once and stored only as a digest. */
export function createAccount(stores: Stores, input: NewUser, now: number): NewAccount {
  return stores.db.transaction(() => {
    const user = stores.users.create(input, now);
    return { user, recovery: stores.codes.issueRecoveryCode(user.id, now) };
  })();
}

/**
 * A new recovery code for the user: the old code stops working and every session of the user ends,
 * so whoever held the old code or a stolen token is signed out. Returns the code and the sessions ended.
 */
export function rotateRecoveryCode(
  stores: Pick<Stores, 'db' | 'codes' | 'sessions'>,
  userId: string,
  now: number,
): { recovery: string; ended: number } {
  return stores.db.transaction(() => {
    const recovery = stores.codes.issueRecoveryCode(userId, now);
    return { recovery, ended: stores.sessions.revokeAll(userId, now) };
  })();
}

export interface Registration extends NewAccount {
  token: string;
  /** Users the new account became friends with through an invite. */
  inviters: string[];
}

class CodeTaken extends Error {}

/**
 * Registration with a personal test code: spends the code, creates the account and its first session,
 * and befriends the inviter named in the request and the one bound to the code beforehand.
 * Null when the code is unknown or used.
 */
export function registerWithCode(
  stores: Stores,
  input: { codeHash: string; inviteCode: string | null; lang: NewUser['profileLanguage']; now: number },
): Registration | null {
  const { codes, users, friends, sessions } = stores;
  try {
    return stores.db.transaction(() => {
      if (!codes.isUnusedTestCode(input.codeHash)) throw new CodeTaken();
      const account = createAccount(stores, { profileLanguage: input.lang }, input.now);
      if (!codes.useTestCode(input.codeHash, account.user.id, input.now)) throw new CodeTaken();
      const inviters = new Set<string>();
      const named = input.inviteCode ? users.byInviteCode(input.inviteCode) : undefined;
      if (named) inviters.add(named.id);
      const bound = codes.boundInviter(input.codeHash, input.now);
      if (bound) inviters.add(bound);
      codes.unbind(input.codeHash);
      for (const inviter of inviters) friends.befriend(account.user.id, inviter, 'invite', input.now);
      return { ...account, token: sessions.create(account.user.id, input.now), inviters: [...inviters] };
    })();
  } catch (error) {
    if (error instanceof CodeTaken) return null;
    throw error;
  }
}
