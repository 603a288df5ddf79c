import './live.css';
import type { SpeechApp } from '../context.ts';
import type { BroadcastSheet, LiveRun } from './run.ts';

type SheetApp = Pick<SpeechApp, 'h' | 'button' | 'icon' | 'panel' | 'back' | 'task' | 'guard' | 'share'>;

/** The broadcast sheet of the live run: start the caption broadcast, share its invite, end it. */
export function openBroadcastSheet(app: SheetApp, run: LiveRun, onClose: () => void): BroadcastSheet {
  const { h } = app;
  const sheet = app.panel('字幕直播', '', 'live-broadcast');
  sheet.disposers.push(onClose);
  const body = h('div', { class: 'broadcast-body' });
  sheet.body.append(body);
  const closeThis = () => {
    if (sheet.active()) app.back();
  };

  const draw = () => {
    if (!run.broadcasting) {
      const start = app.button('开始字幕直播', () => void app.task(start, async () => {
        // After the run it would start a broadcast nobody stops.
        if (!run.running) return;
        if (await run.startBroadcast()) draw();
      }), 'act primary');
      body.replaceChildren(
        h('p', { class: 'note' }, '开启后，持有邀请链接的人可查看接下来翻译的中俄字幕。结束直播后，链接停止显示字幕。'),
        start);
      return;
    }
    const share = app.button('分享直播邀请', () => void app.guard(() => app.share(`Lunqo · 双语字幕直播\n${run.inviteLink()}`))(), 'act primary');
    const stop = app.button('结束直播', () => void app.task(stop, async () => {
      try {
        await run.endBroadcast();
      } finally {
        closeThis();
      }
    }), 'act ghost');
    body.replaceChildren(h('p', { class: 'broadcast-live' }, app.icon('broadcast'), '正在分享本场双语字幕'), share, stop);
  };

  draw();
  sheet.resume = () => (run.running || run.broadcasting ? draw() : closeThis());
  return {
    refresh: () => {
      if (sheet.node.isConnected) draw();
    },
    close: () => {
      if (sheet.active()) app.back();
      // Covered by another sheet: it goes as soon as it would be the top again.
      else sheet.resume = closeThis;
    },
  };
}
