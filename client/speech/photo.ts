/*
 * Builds a function that opens the photo sheet, and carries a picture from the file input to the
 * result view. A press on the button uploads the file, has the service read the uploaded item,
 * stores the answer as a turn and shows it. After both waits the work goes on only if the sheet is
 * still in the page and the session is the same.
 */
import { Failure } from '../core/failure.ts';
import { isItemId } from '../core/ids.ts';
import { objectUrl, type Disposer } from '../core/lifecycle.ts';
import { malformedAnswer } from '../core/request.ts';
import { sameSession, type ResultView, type SpeechApp, type SpeechService, type TurnStore } from './context.ts';

type PhotoApp = Pick<SpeechApp, 'h' | 'tr' | 'button' | 'icon' | 'panel' | 'close' | 'task' | 'upload' | 'token' | 'storedSession'>;

export const PHOTO_TYPES = 'image/jpeg,image/png,image/webp';

/** The photo sheet: a chosen picture is uploaded, its text read and translated, and shown in large type. */
export function createPhoto(app: PhotoApp, service: Pick<SpeechService, 'photo'>, turns: Pick<TurnStore, 'remember'>, view: ResultView) {
  const { h, tr } = app;
  return () => {
    const sheet = app.panel(tr('拍照翻译', 'Перевод по фото'), '', 'speech-photo');
    const chooseLabel = tr('选择照片', 'Выбрать фото');
    const input = h('input', { type: 'file', accept: PHOTO_TYPES, class: 'photo-input', 'aria-label': chooseLabel });
    const preview = h('div', { class: 'photo-preview', hidden: true });
    const name = h('span', { class: 'photo-name muted' });
    // Replaced with each chosen file. The sheet's disposer calls it through the variable, so
    // closing releases the latest preview and not this empty start.
    let releasePreview: Disposer = () => undefined;
    sheet.disposers.push(() => releasePreview());

    input.addEventListener('change', () => {
      releasePreview();
      const file = input.files?.[0];
      name.textContent = file ? file.name : '';
      preview.replaceChildren();
      preview.hidden = !file;
      if (!file) return;
      const { url, release } = objectUrl(file);
      releasePreview = release;
      preview.append(h('img', { src: url, alt: '' }));
    });

    const run = app.button(tr('识别并翻译', 'Распознать и перевести'), () => {
      void app.task(run, async () => {
        const file = input.files?.[0];
        if (!file) throw new Failure(tr('请先选择照片', 'Сначала выберите фото'));
        // Taken before the upload, so that a session changed during either wait is noticed and the
        // result dropped without a message.
        const token = app.token;
        const current = () => sheet.node.isConnected && sameSession(app, token);
        const media = await app.upload(file);
        if (!current()) return;
        const mediaId = media['id'];
        if (!isItemId(mediaId)) throw malformedAnswer(tr);
        const answer = await service.photo(mediaId);
        if (!current()) return;
        // Closing takes the sheet away, so this comes after the last `current()` check.
        const turn = turns.remember(answer);
        app.close();
        view.showHold(turn);
      });
    }, 'act primary');

    sheet.body.append(
      h('p', { class: 'note' }, tr('选择有中俄文字的图片，识别后显示大字译文。', 'Выберите фото с китайским или русским текстом.')),
      h('label', { class: 'photo-pick' }, app.icon('camera'), h('span', { class: 'photo-pick-text' }, chooseLabel, name), input),
      preview,
      run,
    );
  };
}
