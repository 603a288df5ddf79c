/*
 * Shows how many people are blocked in a profile row and opens a sheet that lists them, each with
 * an unblock button. The row's show function is handed to the sheet as its report callback, so
 * loading or unblocking there updates the number without another request. Answers can arrive after
 * the sheet is closed or the session has changed, so each one is checked against both before it
 * touches the page, and newer requests abort older ones.
 */
import { h } from '../../core/dom.ts';
import { Failure, isAbort } from '../../core/failure.ts';
import { isItemId } from '../../core/ids.ts';
import { button } from '../../core/kit.ts';
import { asPerson, type PersonRecord } from '../../core/records.ts';
import { enc } from '../../core/request.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import { sameSession, type ProfileContext } from '../profile/context.ts';
import { wholeCount } from '../profile/rules.ts';
import type { ProfileRow } from '../types.ts';
import { settingRow } from './row.ts';

/** The block list row with the number of blocked people, and the sheet that lists and unblocks them. */
export function createBlocking({ app }: ProfileContext) {
  const { tr } = app;

  function blockedPeople(report: (count: number) => void): void {
    const sheet = app.panel(tr('黑名单', 'Чёрный список'), '', 'profile-blocked', { overlay: true });
    // The session as it was on opening. Later checks compare against it, so an answer for one
    // account is not shown under another.
    const token = app.token;
    const attached = () => sheet.node.isConnected && sameSession(app, token);
    let loading: AbortController | null = null;
    sheet.disposers.push(() => loading?.abort());

    const list = h('div', { class: 'blocked-list' });
    const status = h('p', { class: 'blocked-status muted', role: 'status' });
    const retry = button(tr('重试', 'Повторить'), () => void load(), 'act secondary');
    sheet.body.classList.add('blocked-body');
    sheet.body.append(list, status, retry);

    // Counted from the rows on the page, so the number follows each removal without a separate
    // counter to keep in step.
    const rows = () => list.querySelectorAll('.blocked-row').length;
    const showEmpty = () => {
      status.textContent = rows() === 0 ? tr('黑名单里还没有人。', 'В чёрном списке пока никого нет.') : '';
    };

    const row = (person: PersonRecord): HTMLElement => {
      // The callback names unblock itself, which works because it first runs on a press, after the
      // constant is set.
      const unblock = button(tr('解除拉黑', 'Разблокировать'), () => void app.task(unblock, async () => {
        if (!sheet.active() || !attached()) return;
        const answer = await app.put(`gifts/block/${enc(person.id)}`, { blocked: false });
        // Nothing but an explicit false counts as unblocked; an answer without the field is a
        // failure and the row stays.
        if (answer['blocked'] !== false) throw new Failure(tr('暂未解除，请重试。', 'Не удалось разблокировать. Попробуйте снова.'), { name: 'StillBlocked' });
        if (!sameSession(app, token)) return;
        // Sent before the check for an open sheet: the person is unblocked even if the sheet was
        // closed meanwhile, and the listeners have to hear of it.
        app.emit('inbox');
        app.emit('gift-change');
        if (!attached()) return;
        entry.remove();
        showEmpty();
        report(rows());
        app.toast(tr('已解除拉黑', 'Пользователь разблокирован'));
      }), 'act secondary');
      const entry = h('div', { class: 'blocked-row' },
        app.avatar(person, 36),
        h('strong', { class: 'blocked-name', dir: 'auto' }, person.name || tr('用户', 'Пользователь')),
        unblock);
      return entry;
    };

    async function load(): Promise<void> {
      // A retry replaces a load that is still running, so two answers cannot both fill the list.
      loading?.abort();
      const controller = new AbortController();
      loading = controller;
      retry.hidden = true;
      status.textContent = tr('正在读取黑名单…', 'Загружаем чёрный список…');
      try {
        const answer = await app.request('social/blocked', { signal: controller.signal });
        if (!attached() || controller.signal.aborted) return;
        const people = answer['people'];
        if (!Array.isArray(people)) throw new Failure(tr('暂时无法读取黑名单。', 'Не удалось загрузить чёрный список.'), { name: 'BlockedUnreadable' });
        // A record whose id cannot reach a path gets no row: it could not be unblocked anyway.
        const records = people.map(asPerson).filter((person): person is PersonRecord => person !== null && isItemId(person.id));
        list.replaceChildren(...records.map(row));
        // Reports the rows shown, not the raw answer: five people of whom one has an unusable id
        // give 4.
        report(records.length);
        showEmpty();
      } catch (error) {
        // An aborted load or a closed sheet is no error to the user, so neither a message nor the
        // retry button appears.
        if (isAbort(error) || controller.signal.aborted || !attached()) return;
        status.textContent = app.message(error);
        retry.hidden = false;
      } finally {
        // A newer load may already have put its own controller here; clearing that one would leave
        // it impossible to abort.
        if (loading === controller) loading = null;
      }
    }
    void load();
  }

  function profileBlockAction(sheet: SheetRecord, active: () => boolean, attached: () => boolean): ProfileRow {
    let counting: AbortController | null = null;
    const show = (count: number) => {
      // A count from the sheet is newer than any answer still on its way.
      counting?.abort();
      counting = null;
      // A value that wholeCount refuses leaves the old text in place.
      if (!attached() || wholeCount(count) === null) return;
      row.value.textContent = tr(`${count} 人`, String(count));
    };
    const row = settingRow('profile-blacklist.svg', tr('黑名单', 'Чёрный список'), () => {
      if (active()) blockedPeople(show);
    });
    // Stays until the first count arrives, so an unknown number is not taken for zero.
    row.value.textContent = '—';

    const refresh = () => {
      if (!active()) return;
      counting?.abort();
      const controller = new AbortController();
      counting = controller;
      app.request('social/blocked?count=1', { signal: controller.signal }).then((answer) => {
        if (controller.signal.aborted) return;
        const people = answer['people'];
        // The count field is preferred; without a valid one the length of the people list is used,
        // and with neither the row keeps its text.
        const count = wholeCount(answer['count']) ?? (Array.isArray(people) ? people.length : null);
        if (count !== null) show(count);
      }, () => undefined);
    };
    sheet.disposers.push(() => counting?.abort());
    return { element: row.button, refresh };
  }

  return { blockedPeople, profileBlockAction };
}
