import { malformedAnswer, type JsonRecord } from '../request.ts';
import { asPerson, type PersonRecord } from '../records.ts';
import type { SheetRecord } from '../sheets.ts';
import type { SignInContext } from './context.ts';

/**
 * Takes a sign-in answer for a sheet. Null when the sign-in was dropped: the sheet was left or the
 * host switched accounts meanwhile.
 */
export async function acceptSignIn(ctx: SignInContext, answer: JsonRecord, sheet: SheetRecord): Promise<PersonRecord | null> {
  const token = answer['token'];
  // An answer without a token would sign in nobody while telling the user they are signed in.
  if (typeof token !== 'string' || token === '') throw malformedAnswer(ctx.tr);
  const me = asPerson(answer['me']) ?? (await ctx.profileFor(token, ctx.state.ownsPage));
  return activateFor(ctx, token, me, sheet);
}

export function activateFor(ctx: SignInContext, token: string, me: PersonRecord, sheet: SheetRecord): PersonRecord | null {
  if (!sheet.active() || !ctx.state.ownsPage()) return null;
  ctx.state.activateSession(token, me);
  return me;
}
