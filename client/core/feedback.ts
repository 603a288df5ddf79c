/*
 * Turns the outcome of user actions into toasts. Both wrappers, one for plain handlers and one
 * that also locks a button, send failures through the same report step and resolve to undefined
 * instead of rejecting, so callers may ignore the promise.
 */
import { isAbort, messageFor, reportUnexpected } from './failure.ts';
import type { Translate } from './i18n.ts';

const TOAST_MS = 3000;

export interface Feedback {
  toast(text: string): void;
  message(failure: unknown): string;
  guard<A extends unknown[], R>(action: (...args: A) => R | Promise<R>): (...args: A) => Promise<R | undefined>;
  task<R>(button: HTMLButtonElement, action: () => R | Promise<R>): Promise<R | undefined>;
  /** Shows a failure as a toast; aborts are the caller's own doing and stay silent. */
  report(failure: unknown): void;
}

export function createFeedback(tr: Translate, russian: boolean): Feedback {
  let timer: ReturnType<typeof setTimeout> | undefined;

  const toast = (text: string) => {
    const notice = document.getElementById('notice');
    if (!notice) return;
    // Toasts carry service messages and names: their direction follows their own letters.
    notice.dir = 'auto';
    notice.textContent = text;
    notice.classList.add('shown');
    // Without this, a toast at 0 ms would blank one shown at 2000 ms after only one second; now
    // the second stays until 5000 ms.
    clearTimeout(timer);
    timer = setTimeout(() => {
      notice.classList.remove('shown');
      notice.textContent = '';
    }, TOAST_MS);
  };

  const message = (failure: unknown) => messageFor(failure, tr, russian);

  const report = (failure: unknown) => {
    if (isAbort(failure)) return;
    toast(message(failure));
    reportUnexpected(failure);
  };

  const guard: Feedback['guard'] = (action) => async (...args) => {
    try {
      // The await matters: returning the bare promise would let its rejection bypass this catch.
      return await action(...args);
    } catch (failure) {
      report(failure);
      return undefined;
    }
  };

  const task: Feedback['task'] = async (button, action) => {
    // A second tap during a running action ends here, so the action is not started twice.
    if (button.disabled) return undefined;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    try {
      return await action();
    } catch (failure) {
      report(failure);
      return undefined;
    } finally {
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  };

  return { toast, message, guard, task, report };
}
