/**
 * The lower part of the conversation sheet: the text field, voice, photos and the gift mode. Every
 * text, voice and photo send shows a bubble at the bottom of the log until the stored message
 * replaces it; a failed one stays as a failed bubble that sends again under the same client id.
 */
import './composer.css';
import type { PickedPhoto } from '../../social-photo/types.ts';
import { Failure } from '../../core/failure.ts';
import { listen, objectUrl } from '../../core/lifecycle.ts';
import { readMessage } from '../records.ts';
import type { ChatOptions } from '../types.ts';
import { accessText } from './access.ts';
import { createGiftSending } from './gift-send.ts';
import { appendRecognised, codePoints, cutToCodePoints, imageKey, RetryIds, typedKey } from './retry.ts';
import type { ChatComposer, Conversation } from './types.ts';

/** A message text holds at most 3000 UTF-16 units; a gift description 80 code points (160 units in the field). */
export const TEXT_LIMIT = 3000;
export const GIFT_LIMIT = 80;
const GIFT_FIELD_LIMIT = 160;

type Outgoing = { kind: 'text'; text: string } | { kind: 'voice'; mediaId?: string } | { kind: 'image'; mediaId: string };

interface Sending {
  bubble: HTMLElement;
  accepted: boolean;
}

interface Failed {
  bubble: HTMLElement;
  /** The text it would send, and the error shown for it in the notice line. */
  text?: string;
  error?: string;
  release?: () => void;
}

export function createComposer(conversation: Conversation, options: ChatOptions): ChatComposer {
  const { social, sheet, slots, peerId } = conversation;
  const { app, modules } = social;
  const { h, tr } = app;
  const russian = app.language === 'ru';
  const token = app.token;

  const retryIds = new RetryIds(() => app.uid());
  /** Client id → the bubble of a send in flight. */
  const sendingNow = new Map<string, Sending>();
  /** Client id → the failed bubble that can send it again. */
  const failedNow = new Map<string, Failed>();
  let giftMode = options.gift === true;
  let chatDraft = '';
  let giftDraft = '';
  let sending = false;
  let photoWorking = false;
  let composing = false;

  const icon = (name: string) => h('img', { class: 'composer-icon', src: `assets/native/${name}.svg`, alt: '', 'aria-hidden': 'true', width: 20, height: 20 });
  const field = h('textarea', { class: 'chat-field', rows: 1, enterkeyhint: 'send', dir: 'auto' });
  const counter = h('p', { class: 'gift-counter', 'aria-live': 'polite' });
  const quoteArea = h('div', { class: 'quote-area', hidden: true });
  const guideClose = h('button', { type: 'button', class: 'gift-guide-close' }, tr('取消送礼', 'Выйти из режима подарков'));
  const guide = h('div', { class: 'gift-guide' },
    h('p', { class: 'gift-guide-title' }, tr('送一份专属礼物', 'Отправьте особенный подарок')),
    h('p', { class: 'gift-guide-text' }, tr(
      '地球、豪车，想得到的都能送。AI 参考现实价值，用翻译额度估价，确认后制作。',
      'Земля, автомобиль мечты — подарить можно всё, что вы придумаете. ИИ учтёт реальные цены, оценит подарок в единицах перевода и создаст его после подтверждения.',
    )),
    guideClose);
  const giftLabel = h('span', null);
  const giftTool = h('button', { type: 'button', class: 'composer-tool gift-tool' }, icon('send_gift'), giftLabel);
  const voice = h('button', { type: 'button', class: 'composer-tool voice-trigger', 'aria-label': tr('按住说话', 'Удерживайте и говорите') },
    icon('hold'), h('span', { 'aria-hidden': 'true' }, tr('语音', 'Голос')));
  const photoInput = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', hidden: true, tabindex: '-1', 'aria-hidden': 'true' });
  const photoButton = h('button', { type: 'button', class: 'composer-tool photo-button' }, icon('add_attachment'), h('span', null, tr('选择图片', 'Выбрать фото')));
  // Both pictures load with the sheet, so that a send possible while offline still shows its picture.
  const sendActive = h('img', { src: 'assets/native/send_active.svg', alt: '', 'aria-hidden': 'true', width: 20, height: 20, hidden: true });
  const sendInactive = h('img', { src: 'assets/native/send_inactive.svg', alt: '', 'aria-hidden': 'true', width: 20, height: 20 });
  const sendButton = h('button', { type: 'button', class: 'send-button', 'aria-label': tr('发送', 'Отправить') }, sendActive, sendInactive);
  const actions = h('div', { class: 'chat-actions' }, giftTool, voice, photoButton, photoInput, sendButton);
  slots.composer.append(guide, field, counter, quoteArea, actions);

  const attached = () => conversation.attached();
  const trimmed = () => field.value.trim();
  const showNotice = (text: string) => conversation.notice(text);
  const quoteShown = () => !quoteArea.hidden && quoteArea.childElementCount > 0;

  const gifts = createGiftSending(conversation, {
    inGiftMode: () => giftMode,
    description: () => trimmed(),
    sendingText: () => sending,
    setSending(on) {
      sending = on;
      update();
    },
    leaveGiftMode() {
      if (!giftMode) return;
      giftDraft = '';
      giftMode = false;
      field.value = chatDraft;
      chatDraft = '';
      paintMode();
    },
    showQuote(card) {
      quoteArea.replaceChildren(card);
      quoteArea.hidden = false;
      paintMode();
    },
    clearQuote,
    focusField: () => field.focus(),
    update: () => update(),
    sendError,
  });

  function clearQuote(): void {
    quoteArea.replaceChildren();
    quoteArea.hidden = true;
    paintMode();
  }

  /** The text of a failed send, in the user's language; a refused restriction also holds sending until a read. */
  function sendError(failure: unknown): string {
    if (failure instanceof Failure && failure.code === 'CHAT_RESTRICTED') {
      conversation.state.restrictionPending = true;
      composer.accessChanged();
      conversation.read();
      return tr('暂时无法发送，请查看聊天中的限制提示。', 'Отправка ограничена. Подробнее в сообщении ниже.');
    }
    return app.message(failure);
  }

  function paintMode(): void {
    const quote = quoteShown();
    guide.hidden = !giftMode || quote;
    counter.hidden = !giftMode || quote;
    field.hidden = quote;
    actions.hidden = quote;
    field.placeholder = giftMode ? tr('描述要送的礼物…', 'Опишите подарок…') : tr('发消息…', 'Сообщение…');
    field.setAttribute('aria-label', giftMode ? tr('礼物描述', 'Описание подарка') : tr('私信内容', 'Текст сообщения'));
    field.maxLength = giftMode ? GIFT_FIELD_LIMIT : TEXT_LIMIT;
    voice.hidden = giftMode;
    photoButton.hidden = giftMode;
    sendButton.hidden = giftMode;
    giftTool.setAttribute('aria-pressed', String(giftMode));
    update();
  }

  function update(): void {
    const refused = conversation.refused();
    const possible = trimmed() !== '' && !sending && !giftMode && !refused;
    sendButton.disabled = !possible;
    sendActive.hidden = !possible;
    sendInactive.hidden = possible;
    if (giftMode) counter.textContent = `${codePoints(field.value)} / ${GIFT_LIMIT}`;
    const pricing = giftMode && trimmed() !== '';
    giftLabel.textContent = pricing ? tr('AI估价', 'Оценить') : tr('送礼', 'Подарок');
    giftTool.classList.toggle('ready', pricing);
    giftTool.disabled = refused || sending || gifts.making || gifts.waiting() || (giftMode && quoteShown());
    field.disabled = refused;
    voice.disabled = refused;
    photoButton.disabled = refused || photoWorking;
  }

  function switchMode(): void {
    if (giftMode) giftDraft = field.value;
    else chatDraft = field.value;
    field.value = giftMode ? chatDraft : giftDraft;
    clearQuote();
    showNotice('');
    giftMode = !giftMode;
    paintMode();
    field.focus();
  }

  /** In gift mode the description is cut to 80 code points, keeping the selection where it was. */
  function cutDescription(): void {
    if (!giftMode) return;
    const cut = cutToCodePoints(field.value, GIFT_LIMIT, field.selectionStart ?? field.value.length);
    if (cut.text !== field.value) {
      field.value = cut.text;
      field.setSelectionRange(cut.selection, cut.selection);
    }
  }

  // ---- sending bubbles

  function sendingBubble(outgoing: Outgoing): HTMLElement {
    const label = outgoing.kind === 'text' ? outgoing.text : tr('语音消息', 'Голосовое сообщение');
    return h('div', { class: 'bubble own mine chat-placeholder sending', role: 'status' },
      h('div', { class: 'captions' }, h('p', { class: 'caption-text', dir: 'auto' }, label)),
      h('p', { class: 'caption-state' }, tr('发送中…', 'Отправляем…')));
  }

  /** Takes a failed bubble out of the log, releasing what it held. */
  function dropFailed(clientId: string): void {
    const failed = failedNow.get(clientId);
    if (!failed) return;
    failed.bubble.remove();
    failed.release?.();
    failedNow.delete(clientId);
  }

  /**
   * A failed send stays in the log with what it said and a way to send it again. The retry only
   * takes the bubble away when it can send now, so that a tap at the wrong moment loses nothing.
   */
  function failedBubble(clientId: string, content: Node, ready: () => boolean, again: () => unknown, extra: Omit<Failed, 'bubble'> = {}): void {
    dropFailed(clientId);
    const retry = h('button', { type: 'button', class: 'failed-retry' }, tr('重试', 'Повторить'));
    const bubble = h('div', { class: 'bubble own mine chat-placeholder failed' },
      content,
      h('p', { class: 'caption-state failed' }, tr('未发送', 'Не отправлено'), ' ', retry));
    retry.addEventListener('click', () => {
      if (!attached() || conversation.refused() || !ready()) return;
      dropFailed(clientId);
      void again();
    });
    failedNow.set(clientId, { bubble, ...extra });
    slots.log.append(bubble);
  }

  /**
   * Sends one message under the retry key's client id (a fresh one without a key); for text and voice
   * with a sending bubble until the stored message replaces it. True when the message went out;
   * a failure goes to the caller, unless a read had already brought the message.
   */
  async function submit(outgoing: Outgoing, key: string | null, audio?: Blob): Promise<boolean> {
    if (!attached() || conversation.refused()) return false;
    const clientId = retryIds.take(key);
    dropFailed(clientId);
    let entry: Sending | null = null;
    if (outgoing.kind !== 'image') {
      entry = { bubble: sendingBubble(outgoing), accepted: false };
      sendingNow.set(clientId, entry);
      slots.log.append(entry.bubble);
      conversation.scrollToBottom();
    }
    try {
      const body: Record<string, unknown> = { ...outgoing, clientId };
      if (audio) {
        const media = await app.upload(audio, tr('语音.wav', 'Голосовое сообщение.wav'));
        if (!attached() || conversation.refused()) return false;
        body['mediaId'] = media['id'];
      }
      if (outgoing.kind !== 'image') body['asyncTranslation'] = true;
      let answer: Record<string, unknown> | null = null;
      try {
        answer = await app.post(`chats/${app.enc(peerId)}`, body);
      } catch (failure) {
        // The message arrived through a read while its answer was lost: it went out.
        if (!entry?.accepted) throw failure;
      }
      if (answer && attached()) {
        const message = readMessage(answer['message']);
        if (message) conversation.add(message, clientId);
        conversation.scrollToBottom();
        conversation.read({ force: true });
      }
      if (social.currentSession(token)) app.emit('inbox');
      retryIds.forget(key);
      return true;
    } finally {
      entry?.bubble.remove();
      sendingNow.delete(clientId);
    }
  }

  // ---- text

  const textCaptions = (text: string) => h('div', { class: 'captions' }, h('p', { class: 'caption-text', dir: 'auto' }, text));

  /** Sends a text (from the field, or again from its failed bubble) under its retry key. */
  async function sendTyped(text: string): Promise<void> {
    sending = true;
    showNotice('');
    update();
    const key = typedKey(text);
    try {
      const sent = await submit({ kind: 'text', text }, key);
      if (sent && attached() && trimmed() === text) field.value = '';
    } catch (failure) {
      if (attached()) {
        const error = sendError(failure);
        showNotice(error);
        const clientId = retryIds.take(key);
        failedBubble(clientId, textCaptions(text), () => !sending, () => sendTyped(text), { text, error });
      }
    } finally {
      sending = false;
      update();
    }
  }

  function sendText(): void {
    if (sending || sendButton.disabled || giftMode || !trimmed()) return;
    void sendTyped(trimmed());
  }

  // ---- voice

  const voiceActive = () => sheet.active() && attached() && !giftMode && !conversation.refused();
  const stopVoiceBinding = modules.SpeechTrial.bind(voice, (recording) => {
    submit({ kind: 'voice' }, null, recording).catch((failure: unknown) => {
      if (attached()) showNotice(sendError(failure));
    });
  }, voiceActive, undefined, {
    peer: true,
    begin() {
      showNotice('');
      conversation.stopVoice();
    },
    error(message) {
      if (voiceActive()) showNotice(russian ? 'Не удалось записать голосовое сообщение. Попробуйте ещё раз.' : message);
    },
    async edit(draft) {
      const status = tr('正在转成文字…', 'Распознаём речь…');
      showNotice(status);
      try {
        const answer = await draft();
        if (voiceActive()) {
          field.value = appendRecognised(field.value, answer.text, field.maxLength > 0 ? field.maxLength : TEXT_LIMIT);
          field.focus();
          field.setSelectionRange(field.value.length, field.value.length);
          update();
        }
      } catch (failure) {
        if (voiceActive()) showNotice(app.message(failure));
      } finally {
        if (slots.notice.textContent === status) showNotice('');
      }
    },
  });

  // ---- photos

  const photoCurrent = () => sheet.active() && attached() && !conversation.refused() && !giftMode;
  async function sendPhoto(photo: PickedPhoto): Promise<void> {
    if (!photoCurrent()) return;
    let mediaId = '';
    try {
      mediaId = await modules.SocialPhotos.upload(photo, 'chat.jpg', photoCurrent);
      if (!photoCurrent()) return;
      await submit({ kind: 'image', mediaId }, imageKey(mediaId));
    } catch (failure) {
      if (!attached()) return;
      const error = sendError(failure);
      showNotice(error);
      // The picked photo stays for the retry: what was uploaded already is not uploaded again.
      const { url, release } = objectUrl(photo.image);
      sheet.disposers.push(release);
      const preview = h('img', { class: 'chat-photo-img', src: url, alt: tr('未发送的图片', 'Неотправленное фото') });
      // Once stored, the photo's failed bubble goes by the client id of its send, which a read reconciles.
      failedBubble(mediaId ? retryIds.take(imageKey(mediaId)) : `photo:${url}`, h('div', { class: 'chat-photo' }, preview), photoCurrent, () => sendPhoto(photo), { release, error });
    }
  }
  const pick = modules.SocialPhotos.picker(sheet, 'chat', photoInput, {
    working(on) {
      photoWorking = on;
      const text = tr('正在处理照片…', 'Обрабатываем фото…');
      if (on) showNotice(text);
      else if (slots.notice.textContent === text) showNotice('');
      update();
    },
    failure: (failure) => {
      if (attached()) showNotice(sendError(failure));
    },
    selected: (photo) => sendPhoto(photo),
  });

  // ---- controls

  sheet.disposers.push(
    listen(field, 'input', () => {
      if (!composing) cutDescription();
      update();
    }),
    listen(field, 'compositionstart', () => {
      composing = true;
    }),
    listen(field, 'compositionend', () => {
      composing = false;
      cutDescription();
      update();
    }),
    listen(field, 'keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing || composing || giftMode) return;
      event.preventDefault();
      sendText();
    }),
    // The send button keeps the focus in the field, so that the on-screen keyboard stays open.
    listen(sendButton, 'pointerdown', (event) => {
      if (document.activeElement === field) event.preventDefault();
    }),
    listen(sendButton, 'click', sendText),
    listen(giftTool, 'click', () => {
      if (sending) return;
      if (giftMode) void gifts.price();
      else switchMode();
    }),
    listen(guideClose, 'click', switchMode),
    listen(photoButton, 'click', () => pick()),
    stopVoiceBinding,
    () => {
      for (const entry of sendingNow.values()) entry.bubble.remove();
      sendingNow.clear();
      for (const clientId of [...failedNow.keys()]) dropFailed(clientId);
      retryIds.clear();
      chatDraft = '';
      giftDraft = '';
      gifts.dispose();
    },
  );

  const composer: ChatComposer = {
    accessChanged() {
      const text = accessText(conversation.state, Date.now(), tr, russian);
      slots.blockStatus.textContent = text;
      slots.blockStatus.hidden = text === '';
      if (text && giftMode && quoteShown()) {
        clearQuote();
        field.focus();
      }
      update();
    },
    accepted(clientId) {
      const entry = sendingNow.get(clientId);
      if (entry) {
        entry.accepted = true;
        entry.bubble.remove();
      }
      const failed = failedNow.get(clientId);
      if (failed) {
        // It went out after all: the next identical text is a new message, the field is done, and
        // the error shown for it is no longer true.
        dropFailed(clientId);
        retryIds.forgetId(clientId);
        if (failed.error !== undefined && slots.notice.textContent === failed.error) showNotice('');
        if (failed.text !== undefined && trimmed() === failed.text) {
          field.value = '';
          update();
        }
      }
    },
    get sendingGiftId() {
      return gifts.quoteId;
    },
    giftArrived: () => gifts.arrived(),
    isPlaceholder: (node) => node.classList.contains('chat-placeholder'),
    resumeGift: (quoteId) => void gifts.send(quoteId, { resume: true }),
  };

  paintMode();
  return composer;
}
