/**
 * The full viewer of a picture; with a clip, a player with controls that loads the clip when it
 * plays and gives it back whenever the view is reset (page hidden, sheet covered, session changed,
 * medium revoked) or the sheet closes.
 */
import { listen, objectUrl, type Disposer } from '../core/lifecycle.ts';
import { fetchClip, unplayable } from './clip.ts';
import { stillCurrent, type PhotoApp } from './context.ts';
import './viewer.css';

export function openViewer(app: PhotoApp, cover: HTMLImageElement, clipPath: string | null, mediaId: string): void {
  const { tr, h } = app;
  const name = tr('动态照片', 'Анимированное фото');
  const sheet = app.panel(clipPath ? name : tr('图片', 'Фото'), 'tall', 'motion-preview');
  const stage = h('div', { class: 'motion-viewer' }, cover);
  sheet.body.append(stage);
  if (!clipPath) return;

  // Taken once at opening and compared on each later check, so work begun under this token can be
  // told from a later state of the app.
  const token = app.token;
  const video = h('video', { class: 'motion-viewer-video', controls: '', playsinline: '', preload: 'none', 'aria-label': name, hidden: true });
  video.muted = true;
  const status = h('p', { class: 'motion-viewer-status', role: 'status', hidden: true });
  const playButton = app.button(tr('播放动态照片', 'Воспроизвести'), () => void play(), 'act primary motion-viewer-play');
  playButton.hidden = true;
  stage.append(video);
  sheet.body.append(status, playButton);

  // The controller doubles as a mark of ownership: a run of play that no longer finds its own
  // controller here has been replaced or reset and must not touch the view.
  let download: AbortController | null = null;
  let clip: { url: string; release: Disposer } | null = null;

  const say = (text: string) => {
    status.textContent = text;
    status.hidden = !text;
  };
  const current = () => stillCurrent(app, sheet, token);
  const pageHidden = () => document.visibilityState === 'hidden';

  // Detaches the source and calls load() before releasing the URL, so the element no longer uses
  // it. Running it again with nothing loaded does no harm.
  const resetView = () => {
    download?.abort();
    download = null;
    video.pause();
    video.removeAttribute('src');
    video.load();
    clip?.release();
    clip = null;
    video.hidden = true;
    cover.hidden = false;
    playButton.hidden = false;
    say('');
  };

  const play = async () => {
    if (!current() || pageHidden()) return;
    // Aborts an earlier load and gives back its clip, so two runs never hold one each.
    resetView();
    playButton.hidden = true;
    say(tr('正在加载动态照片…', 'Загружаем анимацию…'));
    const mine = new AbortController();
    download = mine;
    try {
      const blob = await fetchClip(app, clipPath, mine.signal, false);
      // Things may have changed during the download; leaving before objectUrl means a late blob
      // has no URL to release.
      if (download !== mine || !current() || pageHidden()) return;
      clip = objectUrl(blob);
      video.src = clip.url;
      video.hidden = false;
      cover.hidden = true;
      say('');
      video.play().catch(() => undefined);
    } catch {
      // An abort through resetView has already cleared download, so it ends silently. The message
      // must follow resetView, which empties the status line.
      if (download === mine && current()) {
        resetView();
        say(unplayable(app).message);
      }
    } finally {
      if (download === mine) download = null;
    }
  };

  const disposers: Disposer[] = [
    listen(video, 'error', () => {
      // Without a clip there is nothing to report, so errors outside playback are ignored.
      if (!clip) return;
      resetView();
      say(unplayable(app).message);
    }),
    listen(document, 'visibilitychange', () => {
      if (pageHidden()) resetView();
    }),
    app.on('session', resetView),
    app.storage.onChange(app.sessionKey, resetView),
    app.on('media-revoked', (id) => {
      if (id === mediaId) resetView();
    }),
  ];
  sheet.pause = resetView;
  sheet.disposers.push(() => {
    // splice empties the list, so a second run disposes of nothing twice.
    for (const dispose of disposers.splice(0)) dispose();
    resetView();
  });
  void play();
}
