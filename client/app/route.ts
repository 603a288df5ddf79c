/*
 * Turns a link, or the section named in the page address, into the screen it opens. The route
 * function asks planRoute what to do, stores an invite and carries out the one action; openSection
 * hands links that name a screen to route and otherwise opens the section. Apart from App, modules
 * are looked up when an action runs, not when the router is created.
 */
import { hasHostObject } from '../core/host.ts';
import { isItemId, isLinkUserId } from '../core/ids.ts';
import type { Modules } from './modules.ts';
import { landing } from './landing.ts';
import { hasSectionValue, planRoute, type LinkRecord } from './links.ts';

export interface Router {
  /** Routes a link; settles once the screen it opens (or the sign-in before it) is up. */
  route(link: LinkRecord, entry: boolean): Promise<void>;
  /** Opens the panel's section, or the screen of a link that names one; settles like `route`. */
  openSection(link: LinkRecord): Promise<void>;
}

export function createRouter(modules: Modules, query: URLSearchParams): Router {
  const app = modules.App;
  // Passed for gifts and cards, whose plans carry no invite; the peer action and the sections
  // leave the options out.
  const noInvite = { useInvite: false };
  // Both app.auth and app.guard return a function, so the trailing () is what runs the action.
  const cardChat = (card: string) => app.auth(() => modules.TrialCards.openChat(card), noInvite)();
  const viewer = (id: string) => app.guard(() => modules.SpeechTrial.viewer(id))();

  const route: Router['route'] = async (link, entry) => {
    const plan = planRoute(link, entry, hasHostObject(), app.me !== null);
    // Stored before the action, so the invite is already remembered when enrolment or the landing
    // starts.
    if (plan.invite) app.rememberInvite(plan.invite);
    const { action } = plan;
    switch (action.kind) {
      case 'gift':
        await app.auth(() => modules.TrialGifts.item(action.id), noInvite)();
        break;
      case 'landing':
        // The landing's callbacks return nothing, so their promises are dropped with void; route
        // settles once the sheet is built.
        landing(app, action.link, { openViewer: (id) => void viewer(id), openCardChat: (card) => void cardChat(card) });
        break;
      case 'card':
        await cardChat(action.card);
        break;
      case 'live':
        await viewer(action.id);
        break;
      case 'peer':
        await app.auth(() => modules.SocialTrial.chat(action.id))();
        break;
      case 'enroll':
        await app.enroll();
        break;
      case 'none':
        break;
    }
  };

  /** The section the host asked for when it opened the panel; always from the page address. */
  const sectionAction = (): (() => unknown) => {
    const user = query.get('user') ?? '';
    const social = modules.SocialTrial;
    switch (query.get('section')) {
      case 'account':
        return () => app.native()?.closeSection?.();
      case 'friends':
        return () => social.friends();
      case 'market':
        return () => social.market();
      case 'live-share':
        return () => social.liveShare(query.get('liveUrl') ?? '');
      case 'profile':
        return () => modules.TrialCards.mine();
      case 'nearby':
        return () => modules.NearbyTrial.open();
      case 'chat':
      case 'user':
        // An id of the wrong form opens nothing; the panel then shows its own text that the page
        // can't be opened.
        return () => (isLinkUserId(user) ? social.chat(user) : undefined);
      case 'gift':
        return () => (isItemId(user) ? modules.TrialGifts.item(user) : undefined);
      case 'cabinet':
        return () => (isItemId(user) ? modules.TrialGifts.cabinet(user) : undefined);
      default:
        return () => social.inbox();
    }
  };

  const openSection: Router['openSection'] = async (link) => {
    // An invite alone doesn't count as a screen: it is remembered below and the section from the
    // address opens. The false passed as entry keeps planRoute from answering with the landing.
    if (hasSectionValue(link)) {
      await route(link, false);
      return;
    }
    if (link.invite) app.rememberInvite(link.invite);
    await app.auth(sectionAction())();
  };

  return { route, openSection };
}
