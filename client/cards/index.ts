/*
 * Builds the one object through which other modules reach cards, scanning and profiles. Simple
 * rules are answered directly, while anything that needs a screen first awaits one of two lazy
 * loaders, and the profile loader depends on the card loader. The loaders share this closure's app
 * and a short-lived record of the signed-in user, which login fills and a session event clears.
 */
import type { Modules } from '../app/modules.ts';
import { isItemId } from '../core/ids.ts';
import { lazy } from '../core/lazy.ts';
import type { PersonRecord } from '../core/records.ts';
import type { CardsContext } from './context.ts';
import { sameSession, type ProfileContext, type VerifiedProfile } from './profile/context.ts';
import { nicknameUsage } from './profile/rules.ts';
import { quiet } from './quiet.ts';
import { cardLink, codeFromLink, displayHobby, landingAddress, stats, supported, upgradeText, validCode } from './rules.ts';
import type { TrialCards } from './types.ts';

/**
 * The cards module. Its screens are not on the first screen: they load when one is first opened,
 * and the QR encoder and the camera's decoder load with the first code drawn or read.
 */
/** A verified profile younger than this is used instead of reading "me" again. */
const PROFILE_FRESH_MS = 5000;

/**
 * Needs modules.App to be present when called; the other modules are looked up only when a
 * callback runs.
 */
export function createTrialCards(modules: Modules): TrialCards {
  const app = modules.App;
  const { tr } = app;
  // The profile callback refers to cards, which is declared further down. That works because the
  // callback runs only after this function has finished setting up; calling it during setup would
  // throw.
  const context: CardsContext = {
    app,
    chat: (peerId, options) => modules.SocialTrial.chat(peerId, options),
    profile: (userId) => cards.profile(userId),
  };
  const screens = lazy(tr, async () => (await import('./screens.ts')).createScreens(context));

  // The last record known to be the signed-in user's: a profile opened right after signing in needs
  // no second read of it.
  let verified: { record: PersonRecord; at: number } | null = null;
  // A remembered record counts only while it is the very object held in app.me, so replacing
  // app.me makes it stale at once. Age is checked too: 4999 ms after being remembered it is still
  // used, at 5000 ms it is not.
  const verifiedProfile: VerifiedProfile = {
    fresh: () => (verified && verified.record === app.me && Date.now() - verified.at < PROFILE_FRESH_MS ? verified.record : null),
    remember: (record) => {
      verified = { record, at: Date.now() };
    },
  };
  app.on('login', (me) => {
    // The record is remembered only if it has an id, is still the current app.me and the session
    // still matches, so a login overtaken by another one leaves nothing behind.
    if (me.id && me === app.me && sameSession(app, app.token)) verifiedProfile.remember(me);
  });
  app.on('session', () => {
    verified = null;
  });

  // Both loads start together, but the profile screens are created only once the card screens
  // exist, because they receive them in their context.
  const profiles = lazy(tr, async () => {
    const [{ createProfileScreens }, cardScreens] = await Promise.all([import('./profile/screens.ts'), screens()]);
    const profileContext: ProfileContext = {
      app,
      cards: cardScreens,
      verified: verifiedProfile,
      units: {
        // Getters, not values: the module is read at the moment of use, so it need not exist when
        // the profile screens are created.
        gifts: () => modules.TrialGifts,
        social: () => modules.SocialTrial,
        photos: () => modules.SocialPhotos,
      },
    };
    return createProfileScreens(profileContext);
  });
  // With no sheet open the lookup gives undefined, which matches no screen name.
  const onTop = (screen: string) => app.sheets[app.sheets.length - 1]?.screen === screen;

  const cards: TrialCards = {
    async mine() {
      // Only the front sheet is compared; a profile lying beneath another sheet does not stop a
      // new one from opening.
      if (onTop('my-profile')) return;
      (await profiles()).mine();
    },
    async profile(userId) {
      if (!userId) return;
      // One's own id is tested before its form and goes to the own-profile screen, so that path
      // also gets the check against opening it twice.
      if (userId === app.me?.id) {
        await cards.mine();
        return;
      }
      // An id of another form never reaches a path.
      if (!isItemId(userId)) return;
      (await profiles()).peer(userId);
    },
    wallet: async () => (await screens()).wallet(),
    openChat: async (code, scanner) => (await screens()).openChat(code, scanner),

    supported,
    upgrade: () => upgradeText(tr),
    validCode,
    displayHobby: (hobby) => displayHobby(app.language, hobby),
    cardLink: (code) => cardLink(app, tr, code),
    qrFor: async (code) => (await screens()).qrFor(code),
    stats: (person, mine) => stats(person, mine, tr, app.language),
    face: async (person) => (await screens()).face(person),
    quiet,
    exportCard: async (person) => (await screens()).exportCard(person),
    saveButton: async (title, person, classes) => (await screens()).saveButton(title, person, classes),
    showCode: async (person) => (await screens()).showCode(person),
    profileQr: async (person, screen) => (await screens()).profileQr(person, screen),

    // The landing address is worked out on each call and decides which links count as card links.
    codeFromLink: (text) => codeFromLink(text, landingAddress(app)),
    openCardLink: async (text, scanner) => (await screens()).openCardLink(text, scanner),
    readScan: async (detail, scanner) => (await screens()).readScan(detail, scanner),
    scanner: async () => (await screens()).scanner(),
    add: async () => (await screens()).add(),
    exchangeButton: async (person, redraw) => (await screens()).exchangeButton(person, redraw),
    cardRow: async (person, tail) => (await screens()).cardRow(person, tail),

    mountProfile: async (sheet, person) => (await profiles()).mountProfile(sheet, person),
    nicknameUsage,
    nicknameEditor: async (label, value) => (await profiles()).nicknameEditor(label, value),
    accountSection: async (sheet, person) => (await profiles()).accountSection(sheet, person),
    profileGender: async (sheet, person) => (await profiles()).profileGender(sheet, person),
    profileInviteAction: async (sheet, active) => (await profiles()).profileInviteAction(sheet, active),
    profileNotifications: async (sheet, active) => (await profiles()).profileNotifications(sheet, active),
    profileCacheAction: async (sheet, active) => (await profiles()).profileCacheAction(sheet, active),
    profileBlockAction: async (sheet, active, attached) => (await profiles()).profileBlockAction(sheet, active, attached),
    profileRecovery: async (sheet, person, active) => (await profiles()).profileRecovery(sheet, person, active),
    blockedPeople: async (report) => (await profiles()).blockedPeople(report),
  };
  return cards;
}
