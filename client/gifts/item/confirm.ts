import type { SheetRecord } from '../../core/sheets.ts';
import type { GiftsApp } from '../context.ts';
import type { GiftPeer } from '../types.ts';

export interface Confirmation {
  title: string;
  message: string;
  /** The label of the destructive button. */
  confirm: string;
  /** Runs on confirming; it is given the confirmation's own sheet. */
  work(sheet: SheetRecord): Promise<unknown>;
}

/**
 * A sheet that asks before something that cannot be taken back. The work runs through `task`: a
 * failure is a toast and the sheet stays; a success closes the sheet when it is still on top. It
 * is an ordinary sheet, so that the screen below rebuilds when it closes.
 */
export function openConfirm(app: GiftsApp, confirmation: Confirmation): SheetRecord {
  const { h, tr } = app;
  const sheet = app.panel(confirmation.title, '', 'gift-confirm');
  const close = () => {
    if (sheet.active()) app.back();
  };
  const confirm: HTMLButtonElement = app.button(confirmation.confirm, () => void app.task(confirm, async () => {
    await confirmation.work(sheet);
    close();
  }), 'act danger');
  sheet.body.append(
    h('p', { class: 'gift-confirm-message' }, confirmation.message),
    h('div', { class: 'gift-confirm-actions' }, app.button(tr('返回', 'Назад'), close, 'act secondary'), confirm),
  );
  return sheet;
}

/** Asks before blocking a person for gifts, or before lifting the block, as the person record says. */
export function confirmBlock(app: GiftsApp, person: GiftPeer): void {
  const { tr } = app;
  const blocked = person.blockedByMe === true;
  openConfirm(app, {
    title: blocked ? tr('解除拉黑', 'Разблокировать') : tr('拉黑此人', 'Заблокировать'),
    message: blocked
      ? tr('恢复接收来自此人的互动？', 'Снова разрешить этому пользователю взаимодействовать с вами?')
      : tr('拉黑后，对方不能再向你送礼或通过送礼加好友。已有礼物可以单独隐藏或移除。',
        'После блокировки пользователь не сможет дарить вам подарки и добавляться через них. Полученные подарки можно скрыть или удалить.'),
    confirm: blocked ? tr('确认解除', 'Разблокировать') : tr('确认拉黑', 'Заблокировать'),
    async work() {
      await app.put(`gifts/block/${app.enc(person.id)}`, { blocked: !blocked });
      app.emit('gift-change');
    },
  });
}
