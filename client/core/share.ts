/*
 * Picks one route by what exists at the time of the call. A failure of the host's or the browser's
 * own share goes to the caller, while a missing or refused clipboard opens a sheet for copying by
 * hand.
 */
import { h } from './dom.ts';
import type { Feedback } from './feedback.ts';
import { native } from './host.ts';
import type { Translate } from './i18n.ts';
import type { SheetStack } from './sheets.ts';

/** Hands a text to the host, the system share facility or the clipboard; by hand as the last resort. */
export function createShare(tr: Translate, feedback: Feedback, stack: SheetStack) {
  return async function share(text: string): Promise<unknown> {
    const host = native();
    if (host?.share) return host.share(text);
    if (typeof navigator.share === 'function') return navigator.share({ text });
    try {
      // Sends a missing clipboard down the same path as a refused write.
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
      feedback.toast(tr('链接已复制', 'Ссылка скопирована'));
    } catch {
      const sheet = stack.panel(tr('分享链接', 'Поделиться ссылкой'));
      const field = h('textarea', { class: 'field', rows: '3', readonly: '', 'aria-label': tr('分享链接', 'Поделиться ссылкой') });
      field.value = text;
      sheet.body.append(field);
      // Selected once filled and attached, ready to copy.
      field.select();
    }
    return undefined;
  };
}
