import './viewer.css';
import { every, listen } from '../../core/lifecycle.ts';
import { tagOf, otherLang, type SpeechApp } from '../context.ts';
import { direction, partialMark } from '../result-view.ts';
import type { Caption } from './captions.ts';
import type { BroadcastService } from './service.ts';

/** How often the viewer asks for new captions. */
export const VIEWER_POLL_MS = 3000;
/** Entries kept in the log: an hour of captions would otherwise weigh down the page. */
export const VIEWER_KEPT = 200;

type ViewerApp = Pick<SpeechApp, 'h' | 'language' | 'panel' | 'message'>;

/**
 * The caption viewer: anyone with the broadcast id watches its captions, without signing in. One
 * request at a time, none while the page is hidden or another sheet lies on top.
 */
export function openViewer(app: ViewerApp, broadcasts: Pick<BroadcastService, 'view'>, id: string): void {
  const { h } = app;
  const sheet = app.panel('双语字幕直播', 'tall', 'live-viewer');
  const status = h('p', { class: 'viewer-status', role: 'status' }, '正在连接…');
  const log = h('ol', { class: 'viewer-lines' });
  sheet.body.append(status, h('div', { class: 'viewer-log', role: 'log' }, log));

  const abort = new AbortController();
  sheet.disposers.push(() => abort.abort());
  let cursor = 0;
  let ended = false;
  let busy = false;

  const entry = (caption: Caption) =>
    h('li', { class: 'viewer-entry' },
      h('p', { class: 'viewer-direction' }, direction(caption.lang)),
      h('p', { class: 'viewer-text', lang: tagOf(caption.lang), dir: 'auto' }, caption.text),
      h('p', { class: 'viewer-translation', lang: tagOf(otherLang(caption.lang)), dir: 'auto' }, h('strong', null, caption.translation)),
      caption.partial ? partialMark(h, app.language) : null);

  const refresh = async () => {
    if (ended || busy || !sheet.active() || document.hidden) return;
    busy = true;
    try {
      const answer = await broadcasts.view(id, cursor, abort.signal);
      if (!sheet.node.isConnected) return;
      if (answer.ended) {
        ended = true;
        status.textContent = '直播已结束';
        log.replaceChildren();
        stopPolling();
        return;
      }
      status.textContent = '直播中';
      let added = 0;
      for (const caption of answer.captions) {
        // A caption at or below the cursor was shown already.
        if (caption.id <= cursor) continue;
        cursor = caption.id;
        log.append(entry(caption));
        added += 1;
      }
      while (log.childElementCount > VIEWER_KEPT) log.firstElementChild?.remove();
      if (added) sheet.body.scrollTop = sheet.body.scrollHeight;
    } catch (failure) {
      if (sheet.node.isConnected) status.textContent = app.message(failure);
    } finally {
      busy = false;
    }
  };

  const stopPolling = every(VIEWER_POLL_MS, () => void refresh());
  sheet.disposers.push(stopPolling);
  // Back on screen: no need to wait for the next tick.
  sheet.disposers.push(listen(document, 'visibilitychange', () => void refresh()));
  void refresh();
}
