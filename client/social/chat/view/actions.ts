/** What the user can do with a bubble: the message menu (copy, recall, delete), copying and downloads. */
import { blobToBase64 } from '../../../core/base64.ts';
import { Failure } from '../../../core/failure.ts';
import type { App } from '../../../core/index.ts';
import { listen, type Disposer } from '../../../core/lifecycle.ts';
import type { MessageRecord } from '../../records.ts';
import { bindPress } from '../../press.ts';
import { conversationAction } from '../../shared.ts';
import type { Conversation } from '../types.ts';
import { safeFileName } from './file-name.ts';

/** Elements whose own click is theirs, not a request for the menu. */
const OWN_CLICKS = 'button, a, audio, video, input, textarea, select, label';

/**
 * Writes the text to the clipboard: the system clipboard when the page may write it, else a
 * selected read-only text area and the copy command. Throws a failure when neither works.
 */
export async function copyText(app: App, text: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // the page may not write the clipboard: try the copy command below
  }
  const area = app.h('textarea', { readonly: 'readonly', class: 'copy-buffer', 'aria-hidden': 'true', tabindex: '-1' });
  area.value = text;
  document.body.append(area);
  let copied = false;
  try {
    area.select();
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
  }
  if (!copied) throw new Failure(app.tr('暂时无法复制，请重试', 'Не удалось скопировать. Попробуйте ещё раз.'));
}

/**
 * Downloads a chat file under a safe name: inside the app the host saves the bytes; in a plain page
 * an anchor with the download name fetches the private copy (never opened as a page).
 */
export async function downloadFile(app: App, mediaId: string, name: string, type: string): Promise<void> {
  const fileName = safeFileName(name, app.tr('附件', 'Вложение'));
  const host = app.native();
  if (typeof host?.saveFile === 'function') {
    const bytes = await app.request(`media/${app.enc(mediaId)}`, { blob: true });
    let base64: string;
    try {
      base64 = await blobToBase64(bytes);
    } catch {
      throw new Failure(app.tr('文件读取失败', 'Не удалось прочитать файл'));
    }
    host.saveFile(fileName, type || bytes.type || 'application/octet-stream', base64);
    return;
  }
  const url = await app.mediaUrl(mediaId);
  const anchor = app.h('a', { href: url, download: fileName, hidden: true });
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/** The text the copy entry takes: the translation when it was pressed, else the text, else the translation. */
export function copyPayload(record: MessageRecord, pressed: Element): string {
  if (record.translation && pressed.closest('.caption-translation')) return record.translation;
  return record.text || record.translation;
}

/** The path of one message of the conversation. */
function messagePath(conversation: Conversation, id: number): string {
  return `chats/${conversation.social.app.enc(conversation.peerId)}/messages/${id}`;
}

/** The overlay menu of one message; only while the conversation is the top sheet. */
export function openMessageMenu(conversation: Conversation, record: MessageRecord, pressed: Element): void {
  const { social, sheet } = conversation;
  const { app } = social;
  const { tr } = app;
  if (!sheet.active()) return;
  const menu = app.panel(tr('消息操作', 'Действия с сообщением'), '', 'message-actions', { overlay: true });
  const done = (action: 'recalled' | 'deleted') => {
    if (!conversation.attached()) return;
    conversation.applyChange(record.id, action);
    if (menu.active()) app.back();
    app.emit('inbox');
  };
  const entries: HTMLElement[] = [];
  const payload = copyPayload(record, pressed);
  if (payload && record.kind !== 'gift' && record.kind !== 'recalled') {
    entries.push(conversationAction(social, tr('复制', 'Копировать'), 'entry_copy', async () => {
      await copyText(app, payload);
      if (menu.active()) app.back();
      app.toast(tr('已复制', 'Скопировано'));
    }));
  }
  if (record.canRecall && record.kind !== 'recalled' && record.kind !== 'gift') {
    entries.push(conversationAction(social, tr('撤回', 'Отозвать'), 'nearby-refresh', async () => {
      await app.post(`${messagePath(conversation, record.id)}/recall`, {});
      done('recalled');
    }));
  }
  entries.push(conversationAction(social, tr('删除', 'Удалить'), 'delete', async () => {
    await app.request(messagePath(conversation, record.id), { method: 'DELETE' });
    done('deleted');
  }, 'is-danger'));
  menu.body.append(app.h('div', { class: 'conversation-actions' }, entries));
}

/** The record a bubble was built for (for text and voice, the live record translations change). */
export type BubbleRecords = WeakMap<Element, () => MessageRecord>;

/**
 * Makes the log's bubbles open their menu: a click that is not on one of a bubble's own controls,
 * Enter or Space on the bubble itself (one listener each for the whole log), and press-and-hold
 * on each bubble (`holdOn`, which returns its unbinding).
 */
export function messageMenus(conversation: Conversation, log: HTMLElement, records: BubbleRecords): {
  holdOn(bubble: HTMLElement): Disposer;
  dispose: Disposer;
} {
  const open = (bubble: Element, pressed: Element) => {
    const record = records.get(bubble);
    if (record) openMessageMenu(conversation, record(), pressed);
  };
  const bubbleOf = (target: EventTarget | null) => (target instanceof Element ? target.closest('.bubble') : null);
  const clicks = listen(log, 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const bubble = bubbleOf(target);
    if (!target || !bubble) return;
    const own = target.closest(OWN_CLICKS);
    if (own && bubble.contains(own)) return;
    open(bubble, target);
  });
  const keys = listen(log, 'keydown', (event) => {
    const bubble = bubbleOf(event.target);
    if (!bubble || event.target !== bubble || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    open(bubble, bubble);
  });
  return {
    holdOn: (bubble) => bindPress(bubble, (pressed) => open(bubble, pressed)),
    dispose: () => {
      clicks();
      keys();
    },
  };
}
