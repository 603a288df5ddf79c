/*
 * Creates one state and one context, and hands that context to the poller and to each sheet it
 * opens, which is how they share the snapshot, the unread count and the session checks. Most
 * methods of the returned object wait for a sheet's code and then call its open function; the
 * person cards go to another module, and the thread helpers only get the context filled in.
 */
import './social.css';
import type { Modules } from '../app/modules.ts';
import { lazy } from '../core/lazy.ts';
import type { Disposer } from '../core/lifecycle.ts';
import { createSocialState, type Social } from './context.ts';
import { invitationText, inviteLink } from './invite/links.ts';
import { startPoller } from './poller/poller.ts';
import { bindPress } from './press.ts';
import { liveMessageUrl, liveWatchUrl, threadStatus } from './text.ts';
import { threadActions, threadEnd } from './threads.ts';
import type { SocialTrial } from './types.ts';

/**
 * The messaging and market module. The poller is on the first screen; every sheet is loaded when it
 * first opens.
 */
export function createSocialTrial(modules: Modules): SocialTrial {
  const app = modules.App;
  const { tr } = app;
  const state = createSocialState();
  const social: Social = {
    app,
    modules,
    state,
    // Both must hold: the page is not hidden and the scene is marked visible in the state.
    surfaceVisible: () => document.visibilityState !== 'hidden' && state.sceneVisible,
    // The token has to match the app's and the stored one. An empty token is refused first, since
    // without a session all three could be empty and would count as equal.
    currentSession: (token) => token !== '' && token === app.token && token === app.storedSession(),
  };

  const inboxSheet = lazy(tr, () => import('./inbox/sheet.ts'));
  const chatSheet = lazy(tr, () => import('./chat/sheet.ts'));
  const settingsSheet = lazy(tr, () => import('./notifications/settings.ts'));
  const invitationSheet = lazy(tr, () => import('./invite/invite-sheet.ts'));
  const liveShareSheet = lazy(tr, () => import('./invite/live-share-sheet.ts'));
  const identitySheet = lazy(tr, () => import('./identity/sheet.ts'));
  // Reads app.me at each call, so a link made after sign-in carries the invite code; without a
  // user the code is simply undefined.
  const ownInviteLink = (broadcastId?: string) => inviteLink(location.origin, app.BASE, app.me?.inviteCode, broadcastId);
  const shareInvitation = async () => {
    await app.share(invitationText(tr, ownInviteLink()));
  };
  let poller: Disposer | null = null;
  const loadFeed = lazy(tr, () => import('./market/feed.ts'));
  const loadComposer = lazy(tr, () => import('./market/composer.ts'));

  return {
    inbox: async () => (await inboxSheet()).openInbox(social),
    async chat(peerId, options) {
      // An empty id or the user's own returns before the chat code is loaded.
      if (!peerId || peerId === app.me?.id) return;
      (await chatSheet()).openChat(social, peerId, options);
    },
    poll() {
      // Only the first call starts a poller; later calls find it set and do nothing, so poll may
      // be called repeatedly.
      poller ??= startPoller(social, (peer, message) => modules.TrialGifts.notify(peer, message));
    },
    notificationSettings: async () => (await settingsSheet()).openNotificationSettings(social),
    identity: async () => (await identitySheet()).openIdentity(social),
    inviteLink: ownInviteLink,
    invitePanel: async () => (await invitationSheet()).openInvitation(social, ownInviteLink(), shareInvitation),
    shareInvitation,
    liveShare: async (url) => {
      const sheets = await liveShareSheet();
      // Only a live-watch link of the public site is shared; anything else opens the sheet that says so.
      const watch = liveWatchUrl(url, app.publicSite);
      if (watch) sheets.openLiveShare(social, watch);
      else sheets.openUnavailableShare(social);
    },
    liveMessageUrl: (message) => liveMessageUrl(message, app.publicSite),
    market: async (options) => (await loadFeed()).openFeed(social, options),
    compose: async () => (await loadComposer()).openComposer(social),
    friends: () => modules.TrialCards.wallet(),
    profile: (personId) => modules.TrialCards.profile(personId),
    edit: () => modules.TrialCards.mine(),
    bindPress,
    threadActions: (thread, removed) => threadActions(social, thread, removed),
    threadStatus: (thread) => threadStatus(thread, tr),
    threadEnd: (status, time) => threadEnd(social, status, time),
    // A getter, so that each read gives the current count; a plain property would keep the number
    // from the time of creation.
    get unread() {
      return state.latestUnread;
    },
  };
}
