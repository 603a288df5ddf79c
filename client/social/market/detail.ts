/** One post in full: byline, category, title, the whole text, every photo; delete or report it. */
import { reportUnexpected } from '../../core/failure.ts';
import { malformedAnswer } from '../../core/request.ts';
import type { SheetRecord } from '../../core/sheets.ts';
import type { Social } from '../context.ts';
import { postCopy, postErrorText, readPost, REPORT_REASONS, type Post } from './model.ts';
import { byline, categoryCaption, detailPhotos } from './pieces.ts';

/** Opens the detail of a post. */
export function openDetail(social: Social, postId: string): void {
  const { app } = social;
  const { h, tr } = app;
  const sheet = app.panel(tr('帖子详情', 'Объявление'), 'tall', 'post-detail');
  // One playback serves the sheet for its whole life; each load resets it before new photos are
  // built.
  const playback = social.modules.SocialPhotos.marketPlayback(sheet);
  const postPath = `posts/${app.enc(postId)}`;
  // Set once a report succeeded or the record said so; it never turns back while the sheet is open.
  let reported = false;
  // A delete or report request is under way: no other dialog opens meanwhile.
  let pending = false;

  // A function and not a shared node, because the note is placed both by a fresh build and by a
  // report that succeeds.
  const reportedNote = () => h('p', { class: 'market-reported muted' }, tr('已提交举报', 'Жалоба уже отправлена'));

  /** The error line of a dialog, hidden while empty. */
  const statusLine = () => {
    const line = h('p', { class: 'error-line market-dialog-status', role: 'alert', dir: 'auto', hidden: true });
    const show = (text: string) => {
      line.textContent = text;
      line.hidden = text === '';
    };
    return { line, show };
  };
  // The market's own text for a known error code comes first, the app's general message otherwise.
  const failureText = (failure: unknown) => postErrorText(failure, tr) ?? app.message(failure);
  const dismiss = (dialog: SheetRecord) => {
    // app.back() closes whatever is on top, so it is called only while this dialog is active. If
    // the user has closed it meanwhile, another sheet would go instead.
    if (dialog.active()) app.back();
  };

  const openDelete = () => {
    if (pending) return;
    const dialog = app.panel(tr('删除帖子', 'Удалить объявление'), '', 'post-delete', { overlay: true });
    const { line, show } = statusLine();
    const remove = async () => {
      if (pending) return;
      pending = true;
      show('');
      // The token is kept from before the request, so an answer that arrives after a change of
      // account has no effect on the screen.
      const token = app.token;
      try {
        await app.request(postPath, { method: 'DELETE' });
        if (!social.currentSession(token)) return;
        // The dialog goes first, so that the next app.back() closes the detail sheet beneath it.
        // If that sheet has already left the document, the event announces the change instead.
        dismiss(dialog);
        if (sheet.active()) app.back();
        else if (!sheet.node.isConnected) app.emit('market-change');
        app.toast(tr('帖子已删除', 'Объявление удалено'));
      } catch (failure) {
        reportUnexpected(failure);
        if (dialog.active() && social.currentSession(token)) show(failureText(failure));
      } finally {
        // Also reached by the early return for a changed session; without it no dialog could be
        // opened again on this sheet.
        pending = false;
      }
    };
    const confirm = app.button(tr('确认删除', 'Удалить'), () => void app.task(confirm, remove), 'act danger');
    dialog.body.append(
      h('p', { class: 'market-dialog-text' }, tr('删除后，这条帖子会从市场下架。', 'Объявление больше не будет отображаться на рынке.')),
      line,
      h('div', { class: 'market-dialog-actions' }, app.button(tr('取消', 'Отмена'), () => dismiss(dialog), 'act secondary'), confirm),
    );
  };

  const openReport = () => {
    if (pending || reported) return;
    const dialog = app.panel(tr('举报帖子', 'Жалоба на объявление'), '', 'post-report', { overlay: true });
    const { line, show } = statusLine();
    // A fresh group name for each dialog keeps its radio buttons from joining those of another
    // one.
    const name = `report-reason-${app.uid()}`;
    const send = app.button(tr('提交举报', 'Отправить жалобу'), () => void app.task(send, submit), 'act primary');
    send.disabled = true;
    const choices = REPORT_REASONS.map(([value]) => h('input', {
      type: 'radio', name, value, onchange: () => {
        send.disabled = false;
        show('');
      },
    }));
    const submit = async () => {
      // Undefined while nothing is checked, and the next line then sends nothing.
      const reason = choices.find((choice) => choice.checked)?.value;
      if (pending || reported || !reason) return;
      pending = true;
      // Locked during the request, so the reason on screen stays the one that was sent.
      choices.forEach((choice) => { choice.disabled = true; });
      const token = app.token;
      try {
        const answer = await app.post(`${postPath}/report`, { reason });
        if (!social.currentSession(token)) return;
        reported = true;
        // The button is exchanged in place, because closing an overlay does not load the post
        // again. The optional call covers a body in which the button is not present.
        sheet.body.querySelector('.market-report')?.replaceWith(reportedNote());
        dismiss(dialog);
        app.toast(answer['alreadyReported'] === true
          ? tr('已经提交过举报', 'Жалоба уже отправлена')
          : tr('已提交，AI 将复核这条帖子', 'Жалоба отправлена на проверку ИИ'));
      } catch (failure) {
        reportUnexpected(failure);
        if (dialog.active() && social.currentSession(token)) show(failureText(failure));
      } finally {
        pending = false;
        // After a failure the dialog may still be open, and the user can then choose again and
        // resend.
        choices.forEach((choice) => { choice.disabled = false; });
      }
    };
    dialog.body.append(
      h('fieldset', { class: 'market-reasons' },
        h('legend', null, tr('选择举报原因', 'Выберите причину')),
        choices.map((choice, index) => {
          // The choices were mapped from REPORT_REASONS in the same order, so the index finds the
          // labels of each value.
          const [, zh, ru] = REPORT_REASONS[index]!;
          return h('label', { class: 'market-reason' }, choice, h('span', null, tr(zh, ru)));
        })),
      line,
      h('div', { class: 'market-dialog-actions' }, app.button(tr('取消', 'Отмена'), () => dismiss(dialog), 'act secondary'), send),
    );
  };

  const actions = (post: Post) => {
    // An explicit owner, even false, decides; the ids are compared only when it is null or
    // undefined. The check for an empty id matters when nobody is signed in: '' would equal '' and
    // a post without an author id would pass as one's own.
    const own = post.owner ?? (post.author.id !== '' && post.author.id === String(app.me?.id ?? ''));
    if (own) return app.button(tr('删除帖子', 'Удалить объявление'), openDelete, 'act secondary market-delete');
    if (reported) return reportedNote();
    return app.button(tr('举报帖子', 'Пожаловаться'), openReport, 'act secondary market-report');
  };

  const build = (post: Post) => {
    // Must come before actions(post) below, which reads it. Using "or" keeps a report made in this
    // sheet even if a later load returns a record without it.
    reported = reported || post.reportedByMe;
    // A title that repeats the start of the text is dropped: "第一行。" above "第一行\n第二行" leaves only
    // the text, which then gets the is-large class.
    const copy = postCopy(post.title, post.text);
    return h('div', { class: 'market-detail' },
      byline(social, post.author, 'detail', post.createdAt),
      h('div', { class: 'market-detail-content' },
        categoryCaption(social, post.category),
        copy.title ? h('h3', { class: 'market-detail-title', dir: 'auto' }, copy.title) : null,
        copy.text ? h('p', { class: `market-detail-text${copy.title ? '' : ' is-large'}`, dir: 'auto' }, copy.text) : null,
        detailPhotos(social, post, playback)),
      h('div', { class: 'market-detail-actions' }, actions(post)));
  };

  const load = app.redraw(sheet, async () => {
    playback.reset();
    const token = app.token;
    const answer = await app.request(app.isProduction ? `${postPath}?lang=${app.language}` : postPath);
    // An answer for another account is dropped without a word.
    if (!social.currentSession(token)) return undefined;
    const post = readPost(answer['post']);
    // An answer without a readable post is treated as a failure, not shown as an empty page.
    if (!post) throw malformedAnswer(tr);
    return build(post);
  });
  // Loads again when a full sheet above this one closes, so the post is current when it is visible
  // again.
  sheet.resume = () => void load();
  void load();
}
