import { hasHostObject } from '../core/host.ts';
import { isItemId, isLinkUserId } from '../core/ids.ts';
import type { Modules } from './modules.ts';
import { landing } from './landing.ts';
import { hasSectionValue, planRoute, type LinkRecord } from './links.ts';

export interface Router {
  route(link: LinkRecord, entry: boolean): void;
  openSection(link: LinkRecord): void;
}

export function createRouter(modules: Modules, query: URLSearchParams): Router {
  const app = modules.App;
  const noInvite = { useInvite: false };
  const openCardChat = (card: string) => void app.auth(() => modules.TrialCards.openChat(card), noInvite)();
  const openViewer = (id: string) => void app.guard(() => modules.SpeechTrial.viewer(id))();

  const route: Router['route'] = (link, entry) => {
    const plan = planRoute(link, entry, hasHostObject(), app.me !== null);
    if (plan.invite) app.rememberInvite(plan.invite);
    const { action } = plan;
    switch (action.kind) {
      case 'gift':
        void app.auth(() => modules.TrialGifts.item(action.id), noInvite)();
        break;
      case 'landing':
        landing(app, action.link, { openViewer, openCardChat });
        break;
      case 'card':
        openCardChat(action.card);
        break;
      case 'live':
        openViewer(action.id);
        break;
      case 'peer':
        void app.auth(() => modules.SocialTrial.chat(action.id))();
        break;
      case 'enroll':
        void app.enroll();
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
        return () => (isLinkUserId(user) ? social.chat(user) : undefined);
      case 'gift':
        return () => (isItemId(user) ? modules.TrialGifts.item(user) : undefined);
      case 'cabinet':
        return () => (isItemId(user) ? modules.TrialGifts.cabinet(user) : undefined);
      default:
        return () => social.inbox();
    }
  };

  const openSection: Router['openSection'] = (link) => {
    if (hasSectionValue(link)) {
      route(link, false);
      return;
    }
    if (link.invite) app.rememberInvite(link.invite);
    void app.auth(sectionAction())();
  };

  return { route, openSection };
}
