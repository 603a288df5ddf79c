/** One message as the bubble the log shows, by kind, with its captions in both languages. */
import { isItemId } from '../../../core/ids.ts';
import type { Disposer } from '../../../core/lifecycle.ts';
import type { MessageRecord } from '../../records.ts';
import { watchLink } from '../../shared.ts';
import type { Celebration, Conversation } from '../types.ts';
import { downloadFile } from './actions.ts';
import { giftFrame } from './gift-frame.ts';
import type { VoicePlayer } from './voice.ts';

/** What a bubble holds beyond its node: gift art and frame watches, ended with the bubble. */
export type Keeper = Map<number, Disposer>;

/**
 * buildBubble hands these on to content: a voice bubble takes its control from the player, a gift
 * bubble leaves its disposer in the keeper, and the hint id becomes the bubble's aria-describedby.
 */
export interface BubbleParts {
  player: VoicePlayer;
  /**
   * Keyed by message id. Setting an id again drops the earlier disposer without running it, so the
   * old bubble's disposer has to run before that message is built anew.
   */
  keeper: Keeper;
  /** The id of the hidden hint that tells how to open a bubble's menu. */
  hintId: string;
}

/**
 * Any other value, a missing one included, gives undefined rather than a guessed tag.
 */
const languageTag = (lang: string | undefined) => (lang === 'ru' ? 'ru' : lang === 'zh' ? 'zh-CN' : undefined);

/** The amount of a gift: digits grouped for the interface language, then " 额度" / " ед."; "" unless digits only. */
export function giftAmount(cost: unknown, russian: boolean): string {
  // Numbers count only as safe non-negative integers, since above 2^53 - 1 a number may already
  // have lost digits. Strings pass unchanged, so a cost of 24 digits keeps every one of them.
  const digits = typeof cost === 'number' ? (Number.isSafeInteger(cost) && cost >= 0 ? String(cost) : '') : typeof cost === 'string' ? cost : '';
  // This also guards BigInt below, which throws on "12.5" and would read "" as zero.
  if (!/^\d+$/.test(digits)) return '';
  return `${BigInt(digits).toLocaleString(russian ? 'ru-RU' : 'zh-CN')}${russian ? ' ед.' : ' 额度'}`;
}

/** The text as written, its translation below it, and the translation's progress. */
export function paintCaptions(conversation: Conversation, block: HTMLElement, record: MessageRecord): void {
  const { h, tr } = conversation.social.app;
  // A translation is in the other one of the two languages. When the source language is unknown,
  // so is the translation's, and it gets no tag.
  const other = record.lang === 'zh' ? 'ru' : record.lang === 'ru' ? 'zh' : undefined;
  const state = record.translationStatus === 'pending' ? tr('正在翻译…', 'Переводим…')
    : record.translationStatus === 'failed' ? tr('译文暂不可用', 'Перевод пока недоступен') : '';
  // The whole content is replaced, so the same block can be painted again when a translation
  // arrives or fails. The class caption-translation is also what copyPayload looks for to decide
  // which text to copy.
  block.replaceChildren(
    ...(record.text ? [h('p', { class: 'caption-text', dir: 'auto', lang: languageTag(record.lang) }, record.text)] : []),
    ...(record.translation ? [h('p', { class: 'caption-translation', dir: 'auto', lang: languageTag(other) }, record.translation)] : []),
    ...(state ? [h('p', { class: `caption-state${record.translationStatus === 'failed' ? ' failed' : ''}` }, state)] : []),
  );
}

function captions(conversation: Conversation, record: MessageRecord): HTMLElement {
  const block = conversation.social.app.h('div', { class: 'captions' });
  paintCaptions(conversation, block, record);
  return block;
}

/** The own user's id, compared as text. */
function isOwn(conversation: Conversation, record: MessageRecord): boolean {
  // Without a known user nothing is own; the check keeps two undefined ids from counting as equal.
  const me = conversation.social.app.me?.id;
  return me !== undefined && record.senderId === me;
}

/** The content of a bubble by kind, in the order the kinds are decided. */
function content(conversation: Conversation, record: MessageRecord, celebration: Celebration, parts: BubbleParts): {
  nodes: (Node | null)[];
  centred: boolean;
} {
  const { social } = conversation;
  const { app, modules } = social;
  const { h, tr } = app;
  const own = isOwn(conversation, record);

  // Decided first, so that text, media or a live link still present in a recalled record is not
  // shown.
  if (record.kind === 'recalled') {
    return { nodes: [h('p', { class: 'recalled-line' }, own ? tr('你撤回了一条消息', 'Вы отозвали сообщение') : tr('对方撤回了一条消息', 'Собеседник отозвал сообщение'))], centred: true };
  }

  // A match replaces the whole content: neither the message text nor its captions appear beside
  // the button.
  const live = modules.SocialTrial.liveMessageUrl(record);
  if (live) {
    const open = h('button', { type: 'button', class: 'live-link' },
      app.icon('broadcast'),
      h('span', { class: 'live-link-text' },
        h('strong', null, tr('双语字幕直播', 'Эфир с субтитрами')),
        h('span', null, tr('观看直播', 'Смотреть эфир'))));
    open.addEventListener('click', () => watchLink(social, live));
    return { nodes: [open], centred: false };
  }

  // A gift without a gift id passes this branch and the later ones, and ends as plain captions.
  if (record.kind === 'gift' && record.giftId) {
    const gifts = modules.TrialGifts;
    const gift = gifts.messageGift(record);
    const handle = gifts.art(record.giftId, gifts.giftName(gift), 'peer-gift-art');
    const framed = giftFrame(handle.node, celebration);
    // Taking the node out of the page does not end the frame's observer or the art handle, so the
    // keeper holds both endings under the message id. The frame goes first because it watches the
    // handle's node.
    parts.keeper.set(record.id, () => {
      framed.dispose();
      handle.dispose();
    });
    const name = h('span', { class: 'gift-name', dir: 'auto' });
    const amount = giftAmount(record.giftCost, app.language === 'ru');
    const open = h('button', { type: 'button', class: 'gift-open' }, framed.frame, name,
      amount ? h('span', { class: 'gift-amount' }, amount) : null);
    // The name arrives through a callback, which sets the visible text and the button's label
    // together so that they stay the same.
    gifts.nameOn(name, gift, (label) => {
      name.textContent = label;
      open.setAttribute('aria-label', tr(`查看礼物 ${app.isolate(label)}`, `Посмотреть подарок «${app.isolate(label)}»`));
    });
    // guard returns a function, hence the second pair of parentheses that runs it.
    open.addEventListener('click', () => void app.guard(() => gifts.item(record.giftId))());
    return { nodes: [open], centred: true };
  }

  if (record.kind === 'voice') {
    return { nodes: [parts.player.control(record), captions(conversation, record)], centred: false };
  }

  if (record.kind === 'image') {
    const label = tr('聊天图片', 'Фото из чата');
    const picture = app.mediaImage(record.mediaId, 'chat-photo-img', label);
    const shown = record.hasMotion ? modules.SocialPhotos.thumb(picture, true) : picture;
    const open = h('button', { type: 'button', class: 'chat-photo', 'aria-label': label }, shown);
    open.addEventListener('click', () => {
      // Each press makes a new image element: a node has only one place in the page, and the
      // thumbnail must stay in the log.
      const larger = app.mediaImage(record.mediaId, 'chat-photo-large', label);
      // The clip path is built only for a motion photo whose media id passes isItemId; otherwise
      // the viewer is given null for the clip.
      const clip = record.hasMotion && isItemId(record.mediaId) ? `media/${app.enc(record.mediaId)}/motion` : null;
      void app.guard(() => modules.SocialPhotos.open(larger, clip, record.mediaId))();
    });
    return { nodes: [open, captions(conversation, record)], centred: false };
  }

  if (record.kind === 'file') {
    const open = h('button', { type: 'button', class: 'chat-file' },
      h('span', { class: 'chat-file-name', dir: 'auto' }, record.name || tr('打开附件', 'Открыть вложение')));
    // The name is passed on as received; downloadFile makes it a safe file name before it is used
    // for saving.
    open.addEventListener('click', () => void app.guard(() => downloadFile(app, record.mediaId, record.name, record.mime))());
    return { nodes: [open, captions(conversation, record)], centred: false };
  }

  // Text messages end here, and so does a kind that no branch above knows.
  return { nodes: [captions(conversation, record)], centred: false };
}

/**
 * The bubble of a message: own ones at the right, the peer's at the left, gifts and recalled ones
 * centred; focusable, labelled with the message id and the media id.
 */
export function buildBubble(conversation: Conversation, record: MessageRecord, celebration: Celebration, parts: BubbleParts): HTMLElement {
  const { h, tr, hiddenText } = conversation.social.app;
  const own = isOwn(conversation, record);
  const { nodes, centred } = content(conversation, record, celebration, parts);
  // Centred wins over the side, so an own gift is "center" and not "own".
  const side = centred ? 'center' : own ? 'own' : 'peer';
  // The kind goes into the class name only when it is all lowercase letters: "voice" gives
  // "kind-voice", while a kind with a blank gives "kind-other" and cannot add classes of its own.
  const bubble = h('div', {
    class: `bubble ${side} kind-${/^[a-z]+$/.test(record.kind) ? record.kind : 'other'}`,
    role: 'article',
    tabindex: '0',
    'aria-describedby': parts.hintId,
    'data-message-id': String(record.id),
    'data-media-id': record.mediaId || null,
  }, hiddenText(own ? tr('我：', 'Вы: ') : tr('对方：', 'Собеседник: ')), nodes);
  // Set apart from the side class, so that own gifts and recalled messages, which are centred, can
  // still be told from the peer's.
  if (own) bubble.classList.add('mine');
  return bubble;
}
