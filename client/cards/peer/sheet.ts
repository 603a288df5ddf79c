/*
 * Builds another user's card screen and the sheet that confirms a removal from the wallet. Opening
 * it creates a sheet whose redraw reads the profile, checks that it is the person asked for and
 * builds the content from that record, which the buttons then hand to the other units. The same
 * redraw is the sheet's `resume`, so coming back from the confirmation rereads the person instead
 * of patching the screen.
 */
import { h } from '../../core/dom.ts';
import { button } from '../../core/kit.ts';
import { asPerson, text, type PersonRecord } from '../../core/records.ts';
import { enc, malformedAnswer } from '../../core/request.ts';
import { supported } from '../rules.ts';
import type { ProfileContext } from '../profile/context.ts';

/** Another user's card screen with what one can do towards the person. */
export function createPeerProfile({ app, cards, units }: ProfileContext) {
  const { tr } = app;

  /** Asks before the card leaves the wallet; the conversation stays. */
  function confirmRemoval(person: PersonRecord) {
    const shown = app.isolate(text(person.name) || tr('用户', 'Пользователь'));
    const sheet = app.panel(tr('移出名片夹', 'Удалить из визитницы'), '', 'card-remove');
    const remove = button(tr('确认移除', 'Удалить'), () => void app.task(remove, async () => {
      // A rejected request skips the two steps below, leaving the confirmation open for another
      // attempt.
      await app.request(`friends/${enc(person.id)}`, { method: 'DELETE' });
      // The user may have left during the request, and an unconditional `back` would then close
      // some other sheet.
      if (sheet.active()) app.back();
      app.toast(tr('已移出名片夹', 'Удалено из визитницы'));
    }), 'act danger');
    sheet.body.append(
      h('p', { class: 'peer-confirm', dir: 'auto' }, tr(`从名片夹移除 ${shown}？已有的聊天记录会保留。`, `Удалить «${shown}» из визитницы? Переписка сохранится.`)),
      h('div', { class: 'card-actions' }, remove, button(tr('返回', 'Назад'), () => {
        if (sheet.active()) app.back();
      }, 'act secondary')));
  }

  function content(person: PersonRecord, redraw: () => Promise<void>): HTMLElement {
    const social = units.social();
    const gifts = units.gifts();
    const chat = button(tr('免费私聊', 'Бесплатный чат'), () => void app.task(chat, () => social.chat(person.id, { initialPeer: person })), 'act primary', 'messages');
    // Only a literal true hides the gift; a record without the field counts as not blocked.
    const present = person.blockedByMe === true
      ? null
      : button(tr('送礼', 'Отправить подарок'), () => void app.task(present!, () => gifts.compose(person)), 'act primary');
    const cabinet = button(tr('礼物柜', 'Подарки'), () => void app.task(cabinet, () => gifts.cabinet(person)), 'act secondary');
    const posts = button(tr('发布过的帖子', 'Публикации'), () => void app.task(posts, () => social.market({ authorId: person.id })), 'act secondary peer-posts');
    const remove = person['isFriend'] === true
      ? button(tr('移出名片夹', 'Удалить из визитницы'), () => confirmRemoval(person), 'flat')
      : null;
    const top = supported(person)
      ? cards.face(person)
      : h('div', { class: 'peer-plain' }, app.avatar(person, 55), h('strong', { dir: 'auto' }, text(person.name) || tr('用户', 'Пользователь')));
    return h('div', { class: 'peer-profile' },
      top,
      h('div', { class: 'card-actions' }, chat, cards.exchangeButton(person, redraw)),
      h('div', { class: 'card-actions' }, present, cabinet),
      posts,
      h('div', { class: 'peer-end' }, remove, gifts.blockButton(person)));
  }

  return function peer(userId: string): void {
    const sheet = app.panel(tr('电子名片', 'Электронная визитка'), 'tall', 'business-card');
    const draw = app.redraw(sheet, async () => {
      const answer = await app.request(`users/${enc(userId)}?view=profile`);
      const person = asPerson(answer['user']);
      // Asked for `u_lina01` and given `u_other1`, the screen fails here, so its buttons cannot
      // act on a different person.
      if (!person || person.id !== userId) throw malformedAnswer(tr);
      return content(person, draw);
    });
    sheet.resume = draw;
    void draw();
  };
}
