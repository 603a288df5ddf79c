/**
 * The top of a conversation: the peer's intro (portrait, name, flag, gender, translation time and
 * balance), the contacts area (gift showcase, totals, distance, quick actions), the peer menu with
 * mute and block, and the profile read that feeds them.
 */
import './header.css';
import type { PersonRecord } from '../../../core/records.ts';
import { trialCountryFlag } from '../../../walk/flag.ts';
import type { ChatHeader, Conversation } from '../types.ts';
import { openPeerMenu } from './menu.ts';
import { createShowcase } from './showcase.ts';
import { creditText, readProfile, translationTime } from './text.ts';

const PORTRAIT_PX = 44;

/**
 * Builds the nodes once and afterwards changes only their contents, so the portrait button keeps
 * its listener through repaints. The returned `paintIntro` and `profileRead` share the flags kept
 * in this closure.
 */
export function createHeader(conversation: Conversation): ChatHeader {
  const { social, state, sheet, slots } = conversation;
  const { app } = social;
  const { h, tr, language } = app;

  // Starts disabled; `settingsChanged` enables it once the settings are known, since the menu's
  // labels depend on them.
  const portrait = h('button', {
    type: 'button',
    class: 'peer-portrait',
    'aria-label': tr('对话设置', 'Настройки чата'),
    'aria-haspopup': 'menu',
    disabled: true,
  });
  const nameText = h('strong', { class: 'chat-intro-name peer-name', dir: 'auto' });
  const flagSlot = h('span', { class: 'peer-flag' });
  const gender = h('span', { class: 'peer-gender' });
  const minutes = h('span', { class: 'peer-minutes' });
  const quota = h('span', { class: 'peer-quota', dir: 'auto' });
  slots.intro.classList.add('peer-intro');
  slots.intro.replaceChildren(
    portrait,
    h('div', { class: 'peer-intro-text' },
      h('p', { class: 'peer-name-line' }, nameText, flagSlot, gender),
      h('p', { class: 'peer-stats' }, minutes, quota)),
  );
  portrait.addEventListener('click', () => openPeerMenu(conversation));

  const showcase = createShowcase(conversation);
  // `action` runs at the click, not here. That matters for `state.peer`, which `paintIntro`
  // replaces with a new object at each paint.
  const quick = (label: string, iconName: 'marketFace' | 'giftCabinet', action: () => Promise<unknown>, accessible?: string) => {
    const entry = app.button(label, undefined, 'act secondary peer-quick-action', iconName);
    if (accessible) entry.setAttribute('aria-label', accessible);
    entry.addEventListener('click', () => void app.task(entry, action));
    return entry;
  };
  slots.contacts.classList.add('peer-contacts');
  slots.contacts.replaceChildren(
    showcase.element,
    h('div', { class: 'peer-quick' },
      quick(tr('最近动态', 'Активность'), 'marketFace', () => social.modules.SocialTrial.market({ authorId: state.peerId })),
      quick(tr('礼物橱窗', 'Подарки'), 'giftCabinet', () => social.modules.TrialGifts.cabinet(state.peer),
        tr('礼物橱窗', 'Витрина подарков'))),
  );

  let paintedName = '';
  // Null differs from every avatar id, the empty one included, so the first paint draws a
  // portrait. Later paints redraw it only when the id changes.
  let portraitOf: string | null = null;
  let profileLoaded = false;
  let profileInFlight = false;

  // Merges a partial record over what is known, so fields the new one lacks are kept. The id stays
  // the conversation's own, and a missing record changes nothing.
  const paintIntro = (person: PersonRecord | null | undefined) => {
    if (!person) return;
    // Once the conversation's own settings are known, they win over the person record's.
    state.peer = { ...state.peer, ...person, id: state.peerId, ...(state.settingsLoaded ? { blockedByMe: state.blockedByMe } : {}) };
    const peer = state.peer;
    const title = peer.name || tr('译友对话', 'Чат с переводчиком');
    // The visible title stays the screen's; the sheet is named after the peer.
    sheet.node.removeAttribute('aria-labelledby');
    sheet.node.setAttribute('aria-label', title);
    paintedName = title;
    const avatarId = typeof peer.avatarId === 'string' ? peer.avatarId : '';
    if (portraitOf !== avatarId) {
      portraitOf = avatarId;
      portrait.replaceChildren(app.avatar(peer, PORTRAIT_PX));
    }
    nameText.textContent = title;
    const flag = trialCountryFlag(peer, tr, app.isProduction);
    // With no flag this empties the slot, which removes one left from an earlier paint.
    flagSlot.replaceChildren(...(flag ? [flag] : []));
    gender.textContent = peer.gender === 'male' ? tr('男', 'М') : peer.gender === 'female' ? tr('女', 'Ж') : '';
    gender.hidden = gender.textContent === '';
    minutes.textContent = `${tr('翻译时长', 'Время перевода')} ${translationTime(peer.translationSeconds, tr, language)}`;
    quota.textContent = `${tr('额度', 'Баланс')} ${creditText(peer.translationQuota, language)}`;
  };

  const profileRead = async () => {
    // A call made while a read is out is dropped, not queued.
    if (profileInFlight || !conversation.attached()) return;
    profileInFlight = true;
    // Taken before the request goes out. If it is 0 here and the user blocks the peer meanwhile,
    // it is 1 when the answer arrives, and the answer's `blockedByMe` is ignored.
    const epoch = state.settingsEpoch;
    try {
      const answer = readProfile(await app.request(`users/${app.enc(state.peerId)}?view=profile&distance=1`), state.peerId);
      // The conversation may have closed during the wait. The early return still passes through
      // `finally`.
      if (!conversation.attached()) return;
      profileLoaded = true;
      paintIntro(answer.user);
      showcase.paint(answer.gifts, answer.distanceKm);
      // A mute or block made while this read was out has the last word.
      const blockedByMe = answer.user?.blockedByMe;
      // Three conditions: no change was made meanwhile, the answer really has a boolean, and the
      // conversation's first settings have arrived. Name, balance and gifts are painted
      // regardless.
      if (epoch === state.settingsEpoch && typeof blockedByMe === 'boolean' && state.settingsLoaded) {
        conversation.setSettings({ blockedByMe });
      }
    } catch (failure) {
      // Once the header has shown a profile it keeps it; later failures stay quiet.
      if (!profileLoaded && conversation.attached()) conversation.notice(app.message(failure));
    } finally {
      // Reset on success, failure and early return alike; otherwise no further profile read could
      // start.
      profileInFlight = false;
    }
  };

  // Shows the empty showcase and "—" for the totals until a profile arrives.
  showcase.paint();

  return {
    paintIntro,
    profileRead: () => void profileRead(),
    get profileLoaded() {
      return profileLoaded;
    },
    get paintedName() {
      return paintedName;
    },
    // Called when the conversation's settings change; the menu itself reads the state anew at each
    // opening.
    settingsChanged() {
      portrait.disabled = !state.settingsLoaded;
    },
  };
}
