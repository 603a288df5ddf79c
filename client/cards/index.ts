import type { Modules } from '../app/modules.ts';
import { lazy } from '../core/lazy.ts';
import { unavailable } from '../core/unavailable.ts';
import type { CardsContext } from './context.ts';
import { quiet } from './quiet.ts';
import { cardLink, codeFromLink, displayHobby, landingAddress, stats, supported, upgradeText, validCode } from './rules.ts';
import type { TrialCards } from './types.ts';

/**
 * The cards module. Its screens are not on the first screen: they load when one is first opened,
 * and the QR encoder and the camera's decoder load with the first code drawn or read.
 */
export function createTrialCards(modules: Modules): TrialCards {
  const app = modules.App;
  const { tr } = app;
  const notYet = () => Promise.reject(unavailable(tr));
  const context: CardsContext = {
    app,
    chat: (peerId, options) => modules.SocialTrial.chat(peerId, options),
    profile: (userId) => cards.profile(userId),
  };
  const screens = lazy(tr, async () => (await import('./screens.ts')).createScreens(context));

  const cards: TrialCards = {
    // Own profile, settings and other users' card screens come with their own screens.
    mine: notYet,
    profile: notYet,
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

    codeFromLink: (text) => codeFromLink(text, landingAddress(app)),
    openCardLink: async (text, scanner) => (await screens()).openCardLink(text, scanner),
    readScan: async (detail, scanner) => (await screens()).readScan(detail, scanner),
    scanner: async () => (await screens()).scanner(),
    add: async () => (await screens()).add(),
    exchangeButton: async (person, redraw) => (await screens()).exchangeButton(person, redraw),
    cardRow: async (person, tail) => (await screens()).cardRow(person, tail),

    mountProfile: notYet,
    nicknameUsage: () => {
      throw unavailable(tr);
    },
    nicknameEditor: notYet,
    accountSection: notYet,
    profileGender: notYet,
    profileInviteAction: notYet,
    profileNotifications: notYet,
    profileCacheAction: notYet,
    profileBlockAction: notYet,
    profileRecovery: notYet,
    blockedPeople: notYet,
  };
  return cards;
}
