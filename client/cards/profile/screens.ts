// The own profile, its settings and other users' card screens, loaded when one is first opened.
import './profile.css';
import { createPeerProfile } from '../peer/sheet.ts';
import { createBlocking } from '../settings/blocked.ts';
import { createCacheRow } from '../settings/cache.ts';
import { createInviteRow } from '../settings/invite.ts';
import { createNotificationRow } from '../settings/notifications.ts';
import { createRecovery } from '../settings/recovery.ts';
import type { ProfileContext } from './context.ts';
import { nicknameEditor } from './nickname.ts';
import { createProfileScreen } from './screen.ts';

export function createProfileScreens(context: ProfileContext) {
  const { tr } = context.app;
  // One call supplies both the list of blocked people and the block row, so the two come from the
  // same instance.
  const { blockedPeople, profileBlockAction } = createBlocking(context);
  const settings = {
    profileInviteAction: createInviteRow(context),
    profileNotifications: createNotificationRow(context),
    profileCacheAction: createCacheRow(context),
    profileBlockAction,
    profileRecovery: createRecovery(context),
  };
  // Members are merged into one flat object, where a later spread would replace an earlier member
  // of the same name; new names must therefore differ across the groups.
  return {
    ...settings,
    ...createProfileScreen(context, settings),
    blockedPeople,
    nicknameEditor: (label: string, value: string) => nicknameEditor(tr, label, value),
    peer: createPeerProfile(context),
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type ProfileScreens = ReturnType<typeof createProfileScreens>;
