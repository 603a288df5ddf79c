/** The post composer: text of at most 500 characters, one photo, the stages of publishing and its cost. */
import './composer.css';
import { isAbort, reportUnexpected } from '../../core/failure.ts';
import { listen, objectUrl, type Disposer } from '../../core/lifecycle.ts';
import type { JsonRecord } from '../../core/request.ts';
import type { PickedPhoto } from '../../social-photo/types.ts';
import type { Social } from '../context.ts';
import { balanceText, countCharacters, cutText, POST_LENGTH_LIMIT, postErrorText, reviewText, type Stage } from './model.ts';

/** The most 16-bit units the field takes: 500 characters never need more than 1000. */
const FIELD_UNITS = 1000;

/** An amount the answer gives back, as the user's record keeps it. */
const amountOf = (value: unknown): number | string | undefined =>
  typeof value === 'number' || typeof value === 'string' ? value : undefined;

/** Opens the composer. */
export function openComposer(social: Social): void {
  // The closures below share the state declared further down: the chosen photo, the stage and the
  // composing, preparing and publishing flags. Typing goes through count(), a picked photo through
  // choose(), and the publish button runs publish(), which uploads first and posts second.
  const { app } = social;
  const { h, tr } = app;
  const photos = social.modules.SocialPhotos;
  const production = app.isProduction;
  const sheet = app.panel(tr('发布市场帖子', 'Создать объявление'), 'tall', 'post-compose');

  const counterId = `compose-count-${app.uid()}`;
  // maxlength counts UTF-16 units, not characters. An emoji of two units would hit a limit of 500
  // after 250 of them, so the field takes twice as many units and count() does the exact cutting.
  const field = h('textarea', {
    class: 'field market-compose-text', rows: 5, maxlength: FIELD_UNITS, dir: 'auto', 'aria-describedby': counterId,
    'aria-label': tr('帖子内容', 'Текст объявления'), placeholder: tr('写下你想发布的内容…', 'Что вы хотите опубликовать?'),
  });
  const counter = h('p', { class: 'market-counter', id: counterId });
  // The input stays out of the tab order and the accessibility tree because photoButton stands in
  // for it.
  const input = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', class: 'visually-hidden', tabindex: '-1', 'aria-hidden': 'true' });
  const preview = h('div', { class: 'market-preview', hidden: true });
  const photoButton = app.button('', () => pick(), 'act secondary market-photo-button');
  const removeButton = h('button', {
    type: 'button', class: 'market-preview-remove', 'aria-label': tr('移除照片', 'Удалить фото'), title: tr('移除照片', 'Удалить фото'),
    onclick: () => choose(null),
  }, app.icon('close'));
  const status = h('p', { class: 'market-compose-status', role: 'status', dir: 'auto', hidden: true });
  const publishButton = app.button(
    production ? tr('确认发布 · 500 额度', 'Опубликовать · 500 ед.') : tr('确认发布 · 500 积分', 'Опубликовать · 500 баллов'),
    () => void app.task(publishButton, publish),
    'act primary market-publish',
  );
  // The hint is built once from the record as it is at opening, so a balance that changes while
  // the composer is open does not alter it.
  const me = app.me;
  const balance = balanceText(production ? me?.translationQuota : me?.['points'], app.language);
  const hint = h('p', { class: 'market-compose-hint' }, production
    ? tr(`AI 自动分类。审核通过后扣 500 额度，当前余额 ${balance}。`, `ИИ определит категорию. После проверки спишется 500 ед. Баланс: ${balance}.`)
    : tr(`AI 自动分类。审核通过后扣 500 测试积分，当前余额 ${balance}。`, `ИИ определит категорию. После проверки спишется 500 тестовых баллов. Баланс: ${balance}.`));

  sheet.body.classList.add('market-compose-body');
  sheet.body.append(field, counter, h('div', { class: 'market-attachments' }, preview, photoButton, input), status, publishButton, hint);

  let selection: PickedPhoto | null = null;
  let releasePreview: Disposer | null = null;
  let stage: Stage = '';
  let composing = false;
  let preparing = false;
  let publishing = false;
  /** The last publication's text and media id, and the client id they were sent with. */
  let attempt: { key: string; clientId: string } | null = null;

  // The one place that changes the stage, so the status line, its error look and the preview's
  // data attribute stay in step. An empty text hides the line.
  const setStage = (next: Stage, text = '') => {
    stage = next;
    status.textContent = text;
    status.hidden = text === '';
    status.classList.toggle('is-error', next === 'error');
    preview.dataset['stage'] = next;
  };
  // Removes an error only. Typing while a photo is being prepared therefore leaves the progress
  // message in place.
  const clearError = () => {
    if (stage === 'error') setStage('');
  };

  /** Counts, and cuts a text past 500 characters unless an input method is still composing. */
  const count = () => {
    // Rewriting the value in the middle of a composition would disturb the input method, so until
    // it ends the counter may show more than the limit.
    if (!composing) {
      const cut = cutText(field.value, field.selectionStart, field.selectionEnd);
      if (cut) {
        field.value = cut.text;
        // Assigning the value moves the caret, so the selection that cutText worked out is put
        // back.
        field.setSelectionRange(cut.start, cut.end);
      }
    }
    counter.textContent = `${countCharacters(field.value)} / ${POST_LENGTH_LIMIT}`;
    clearError();
  };

  const labelPhotoButton = () => photoButton.replaceChildren(app.icon('plus'),
    selection ? tr('更换照片', 'Заменить фото') : tr('添加照片', 'Добавить фото'));

  // Call this after each change of publishing or preparing; the flags do not act on the controls
  // by themselves.
  const updateControls = () => {
    field.disabled = publishing;
    input.disabled = publishing;
    photoButton.disabled = publishing || preparing;
    removeButton.disabled = publishing || preparing;
    // During publishing the button's state is left alone here, because its click handler runs
    // under app.task with that same button.
    if (!publishing) publishButton.disabled = preparing;
  };

  const choose = (photo: PickedPhoto | null) => {
    // The old preview's object URL is released before the new one is made; otherwise each change
    // of photo would keep another image in memory.
    releasePreview?.();
    releasePreview = null;
    selection = photo;
    clearError();
    labelPhotoButton();
    if (!photo) {
      preview.hidden = true;
      preview.replaceChildren();
      return;
    }
    const { url, release } = objectUrl(photo.image);
    releasePreview = release;
    const image = h('img', { class: 'market-preview-image', src: url, alt: tr('待发布照片', 'Фото перед публикацией') });
    // replaceChildren also puts removeButton back, as clearing the preview for a null photo takes
    // it out. It is one node used again, so its click handler and disabled state carry over.
    preview.replaceChildren(photo.clip ? photos.thumb(image, true, { bottom: true }) : image, removeButton);
    preview.hidden = false;
  };

  const pick = photos.picker(sheet, 'post', input, {
    selected: choose,
    // Publishing is blocked from on = true until on = false, so a post cannot leave without the
    // photo still being prepared.
    working(on) {
      preparing = on;
      updateControls();
      if (on) setStage('prepare', tr('正在处理照片…', 'Обрабатываем фото…'));
      else clearStage();
    },
    failure: (error) => {
      reportUnexpected(error);
      setStage('error', postErrorText(error, tr) ?? app.message(error));
    },
  });
  // The counterpart of clearError: it ends a progress message but keeps an error. A failed pick
  // thus stays explained whether failure or working(false) comes first.
  const clearStage = () => {
    if (stage !== 'error') setStage('');
  };

  /** Stores the balances the answer gives back in the user's record. */
  const keepBalances = (answer: JsonRecord) => {
    // The record is read again here, since the one taken at opening may have been replaced. An
    // amount missing from the answer, or of another type, keeps its old value.
    const record = app.me;
    if (!record) return;
    const points = amountOf(answer['points']);
    const credits = amountOf(answer['availableCredits']);
    app.me = { ...record, ...(points !== undefined ? { points } : {}), ...(credits !== undefined ? { translationQuota: credits } : {}) };
  };

  const publish = async () => {
    // Counting once more applies the limit before the text is read, in case no input event has
    // done so.
    count();
    const text = field.value.trim();
    const photo = selection;
    const token = app.token;
    // True while the composer is active and the session is still the one publishing began with. It
    // is asked again after the upload and before an error is shown.
    const current = () => sheet.active() && social.currentSession(token);
    if (!text && !photo) {
      setStage('error', tr('请填写内容或添加照片', 'Введите текст или добавьте фото'));
      return;
    }
    publishing = true;
    updateControls();
    setStage('');
    try {
      let mediaId = '';
      if (photo) {
        // On a retry the photo may already have its coverId, and its clip may be uploaded. Then no
        // upload message appears, though upload() is still called for the media id.
        if (!photo.coverId || (photo.clip && !photo.motionUploaded)) {
          setStage('upload', photo.clip ? tr('正在上传动态照片…', 'Загружаем анимированное фото…') : tr('正在上传照片…', 'Загружаем фото…'));
        }
        mediaId = await photos.upload(photo, 'market.jpg', current);
      }
      // Nothing has been posted yet, so closing the composer or changing the account during the
      // upload still stops the publication.
      if (!current()) return;
      setStage('review', reviewText(photo?.clip != null, photo !== null, text !== '', tr));
      // The same content keeps its client id across retries. After a failure with ["Hello","m1"],
      // a second try sends the same id; changing the text to "Hi" gives another key and a fresh
      // id. JSON keeps text and media id apart, so no two different pairs share a key.
      const key = JSON.stringify([text, mediaId]);
      if (attempt?.key !== key) attempt = { key, clientId: app.uid() };
      const answer = await app.post(production ? `posts?lang=${app.language}` : 'posts', {
        clientId: attempt.clientId, text, ...(mediaId ? { mediaId } : {}),
      });
      // Sent: it completes whether or not the composer is still open, but never for another account.
      if (app.token !== token || app.storedSession() !== token) return;
      keepBalances(answer);
      // If the user has already left the composer, app.back() would close some other sheet, so the
      // change is announced by event instead.
      if (sheet.active()) app.back();
      else app.emit('market-change');
      app.toast(production
        ? tr('已发布 · 本次发布 500 额度', 'Опубликовано · 500 ед.')
        : tr('已发布，扣除 500 测试积分', 'Объявление опубликовано. Списано 500 тестовых баллов.'));
    } catch (failure) {
      // An abort is neither reported nor shown; the finally block still clears the progress
      // message and unlocks the controls.
      if (isAbort(failure)) return;
      reportUnexpected(failure);
      if (current()) setStage('error', postErrorText(failure, tr) ?? app.message(failure));
    } finally {
      // Runs for the early returns inside the try as well. clearStage() keeps an error set in the
      // catch, and a sheet already removed from the document is left untouched.
      publishing = false;
      if (sheet.node.isConnected) {
        clearStage();
        updateControls();
      }
    }
  };

  sheet.disposers.push(
    listen(field, 'compositionstart', () => { composing = true; }),
    listen(field, 'compositionend', () => {
      // The flag must fall before count() runs, or the text just composed would be counted but not
      // cut.
      composing = false;
      count();
    }),
    listen(field, 'input', count),
    () => {
      releasePreview?.();
      releasePreview = null;
    },
  );
  labelPhotoButton();
  count();
}
