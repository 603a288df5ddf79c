/*
 * Opens the detail sheet of one gift and loads, draws and redraws its content from the service.
 * openItem hands build to app.redraw; each build requests the item, checks it with giftItem and
 * returns a list of nodes that depends on what partyOf says the reader is. The helpers words,
 * voiceButton and actions supply nodes for that list. They share the build counter and the media
 * handles, so a late answer can tell that it is out of date and old media is freed before new
 * media takes its place.
 */
import { listen, objectUrl, type Disposer } from '../../core/lifecycle.ts';
import { malformedAnswer } from '../../core/request.ts';
import type { GiftsApp } from '../context.ts';
import type { PictureHandle, TrialGifts } from '../types.ts';
import { openConfirm } from './confirm.ts';
import { giftItem, partyOf, STANDARD_CAPTION, type GiftItem } from './record.ts';
import './item.css';

export interface ItemContext {
  app: GiftsApp;
  gifts: TrialGifts;
}

/**
 * The gift sheet of one gift: picture, name, sender, cost; the sender's words and voice for the two
 * people of the gift; hiding, showing and removing for its recipient. Built again on every resume;
 * at most one picture and one voice player at a time, both freed on every build and on closing.
 * The voice stops while another sheet covers this one or the page is hidden.
 */
export function openItem({ app, gifts }: ItemContext, giftId: string): void {
  const { h, tr } = app;
  const sheet = app.panel(tr('礼物详情', 'Подарок'), 'tall', 'gift-detail');
  const path = `gifts/${app.enc(giftId)}`;
  // Number of the latest build. Code that awaited the service compares its own number with it: if
  // a resume starts build 2 while build 1 still waits, build 1 finds 1 !== 2 and returns
  // undefined.
  let builds = 0;
  let removed = false;
  let picture: PictureHandle | null = null;
  let voice: Disposer | null = null;
  let player: HTMLAudioElement | null = null;

  // Each handle is cleared after its release, so a second call in a row does nothing.
  const free = () => {
    picture?.dispose();
    picture = null;
    voice?.();
    voice = null;
    player = null;
  };

  const refresh = app.redraw(sheet, build);
  // A removed gift has nothing left to show again.
  sheet.resume = () => (removed ? undefined : refresh());
  sheet.pause = () => player?.pause();
  sheet.disposers.push(
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') player?.pause();
    }),
    () => {
      // Raising the number on closing makes a build or voice download still under way stop at its
      // check, so it creates no media that nothing would free.
      builds += 1;
      free();
    },
  );
  void refresh();

  async function build(): Promise<Node[] | undefined> {
    const number = (builds += 1);
    const answer = await app.request(`gifts/item/${app.enc(giftId)}`);
    // Checked after the await and before free, so an outdated answer neither disposes the media of
    // a newer build nor creates a picture of its own.
    if (number !== builds || !sheet.node.isConnected) return undefined;
    const gift = giftItem(answer['gift']);
    if (!gift) throw malformedAnswer(tr);
    // A failed request or a malformed answer has thrown by now, which leaves the earlier picture
    // and player untouched.
    free();
    picture = gifts.art(gift.id, gifts.giftName(gift), 'gift-detail-art');
    const party = partyOf(gift, app.me?.id);
    const name = h('h3', { class: 'gift-detail-name', dir: 'auto' });
    gifts.nameOn(name, gift);
    const caption = gift.artLabel === STANDARD_CAPTION ? tr(STANDARD_CAPTION, 'Изображение создано ИИ для этого подарка') : gift.artLabel;
    return [
      h('figure', { class: 'gift-detail-figure' },
        picture.node,
        caption ? h('figcaption', { class: 'gift-detail-caption', dir: 'auto' }, caption) : null),
      name,
      h('dl', { class: 'gift-detail-facts' },
        h('div', {}, h('dt', {}, tr('赠送人', 'Отправитель')), h('dd', { dir: 'auto' }, gift.sender.name || tr('未知', 'Неизвестно'))),
        h('div', {}, h('dt', {}, tr('赠送花费', 'Потрачено')), h('dd', {}, gifts.credits(gift.cost, true)))),
      gift.hidden ? h('p', { class: 'gift-detail-badge' }, h('span', { class: 'gift-badge' }, tr('仅自己可见', 'Видно только вам'))) : null,
      ...(party === 'other' ? [] : [words(gift), voiceButton(gift, number)]),
      party === 'recipient' ? actions(gift) : null,
    ].filter((node): node is HTMLElement => node !== null);
  }

  function words(gift: GiftItem): HTMLElement | null {
    if (!gift.text) return null;
    return h('blockquote', { class: 'gift-detail-words' },
      h('p', { dir: 'auto' }, gift.text),
      gift.translation ? h('p', { class: 'muted', dir: 'auto' }, gift.translation) : null);
  }

  function voiceButton(gift: GiftItem, number: number): HTMLElement | null {
    if (!gift.voice) return null;
    const play: HTMLButtonElement = app.button(tr('播放赠礼原音', 'Воспроизвести голосовое сообщение'), () => void app.task(play, async () => {
      const data = await app.request(`${path}/voice`, { blob: true });
      // number belongs to the build that drew the button. After a rebuild the button is no longer
      // in the sheet, and an audio element made now would play unseen.
      if (!sheet.active() || number !== builds) return;
      // The assignment below would otherwise lose the release function of an earlier player and
      // keep its object URL alive.
      voice?.();
      const { url, release } = objectUrl(data);
      const audio = h('audio', { class: 'gift-detail-voice', controls: '', 'aria-label': tr('赠礼原音', 'Голосовое сообщение') });
      audio.src = url;
      voice = () => {
        audio.pause();
        audio.removeAttribute('src');
        release();
      };
      // The pause hook and the visibility listener reach the sound only through this variable.
      player = audio;
      play.replaceWith(audio);
      // A refused start (no user gesture left, no sound device) leaves the player for the user.
      audio.play().catch(() => undefined);
    }), 'act secondary gift-detail-play');
    return play;
  }

  function actions(gift: GiftItem): HTMLElement {
    const toggle: HTMLButtonElement = app.button(
      gift.hidden ? tr('公开礼物', 'Показать подарок') : tr('隐藏礼物', 'Скрыть подарок'),
      () => void app.task(toggle, async () => {
        // The value comes from the gift as drawn, so a repeated press before the redraw sends the
        // same state and does not flip it back.
        await app.put(path, { hidden: !gift.hidden });
        if (sheet.node.isConnected) void refresh();
        app.emit('gift-change');
      }),
      'act secondary',
    );
    const remove = app.button(tr('删除礼物', 'Удалить подарок'), () => {
      if (!sheet.active()) return;
      openConfirm(app, {
        title: tr('删除这件礼物', 'Удалить подарок'),
        message: tr('删除后将从你的礼物柜移除，赠送者已花费的额度不会退回。', 'Подарок исчезнет из коллекции. Потраченные отправителем единицы не вернутся.'),
        confirm: tr('确认删除', 'Удалить'),
        async work(confirmation) {
          await app.request(path, { method: 'DELETE' });
          // Set before going back, since uncovering this sheet can resume it, and that would
          // request a gift just deleted.
          removed = true;
          // The user may have left either sheet during the request, so each step back is taken
          // only if its sheet is still active.
          if (confirmation.active()) app.back();
          if (sheet.active()) app.back();
          app.emit('gift-change');
        },
      });
    }, 'act secondary gift-detail-delete');
    return h('div', { class: 'gift-detail-actions' }, toggle, remove);
  }
}
