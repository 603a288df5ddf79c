/**
 * The round frame of a gift in the log, its scanning placeholder while the drawing loads, and the
 * one-time confetti of a celebration with its acknowledgement.
 */
import type { Disposer } from '../../../core/lifecycle.ts';
import { h } from '../../../core/dom.ts';
import type { Celebration, Conversation } from '../types.ts';

const ROW_ANIMATION = 'gift-confetti-rows';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The frame holding a drawing (none for the pending gift bubble). It scans while there is no
 * drawing or the sender's celebration waits for it, until the drawing stops loading; with a drawing
 * and a celebration it carries the confetti layer. Returns the frame and what stops its watching.
 */
export function giftFrame(drawing: HTMLElement | null, celebration: Celebration): { frame: HTMLElement; dispose: Disposer } {
  const frame = h('span', { class: 'gift-frame' });
  if (drawing) frame.append(drawing);
  const scan = !drawing || celebration === 'sender' ? h('span', { class: 'gift-scan', 'aria-hidden': 'true' }) : null;
  if (scan) frame.append(scan);
  if (drawing && celebration) {
    const confetti = h('span', { class: 'gift-confetti', 'aria-hidden': 'true' });
    confetti.style.backgroundImage = 'url("assets/native/daily-gift-confetti.png")';
    frame.append(confetti);
  }
  if (!drawing) return { frame, dispose: () => undefined };

  const follow = () => {
    const loading = drawing.classList.contains('gift-art-loading');
    const unavailable = drawing.classList.contains('gift-art-unavailable');
    if (scan) scan.hidden = !loading;
    frame.classList.toggle('loaded', !loading && !unavailable);
  };
  follow();
  const watch = new MutationObserver(follow);
  watch.observe(drawing, { attributes: true, attributeFilter: ['class'] });
  return { frame, dispose: () => watch.disconnect() };
}

/**
 * The in-view watch of one conversation: a frame counts as in view while at least a quarter of it
 * is visible in the log. Made on first use, ended with the sheet.
 */
export function createInViewWatch(log: HTMLElement): { observe(frame: Element): void; unobserve(frame: Element): void; dispose: Disposer } {
  let observer: IntersectionObserver | null = null;
  const made = () => (observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) entry.target.classList.toggle('in-view', entry.isIntersecting && entry.intersectionRatio >= 0.25);
  }, { root: log, threshold: [0, 0.25] }));
  return {
    observe: (frame) => {
      if (typeof IntersectionObserver === 'function') made().observe(frame);
    },
    unobserve: (frame) => observer?.unobserve(frame),
    dispose: () => {
      observer?.disconnect();
      observer = null;
    },
  };
}

/**
 * Arms the celebration of a gift bubble. It plays at most once: the first start of its row animation
 * counts as seen (the recipient's is acknowledged to the service); a play cut short by leaving the
 * view removes the confetti. With reduced motion it is seen at once, without playing.
 */
export function armCelebration(
  conversation: Conversation,
  bubble: HTMLElement,
  messageId: number,
  celebration: Celebration,
  watch: ReturnType<typeof createInViewWatch>,
): void {
  const confetti = bubble.querySelector<HTMLElement>('.gift-confetti');
  const frame = bubble.querySelector<HTMLElement>('.gift-frame');
  if (!confetti || !frame || !celebration) return;
  const { app } = conversation.social;
  let seen = false;
  const see = () => {
    if (seen) return;
    seen = true;
    if (celebration !== 'recipient' || !conversation.attached()) return;
    app.put(`chats/${app.enc(conversation.peerId)}/celebrations/${messageId}`, {}).catch(() => undefined);
  };
  // The watch goes on while the confetti plays: leaving the view ends the play for good.
  const finish = () => {
    confetti.remove();
    watch.unobserve(frame);
  };
  if (prefersReducedMotion()) {
    finish();
    see();
    return;
  }
  let started = false;
  confetti.addEventListener('animationstart', (event) => {
    if (event.animationName !== ROW_ANIMATION) return;
    started = true;
    see();
  });
  confetti.addEventListener('animationend', (event) => {
    if (event.animationName === ROW_ANIMATION) finish();
  });
  confetti.addEventListener('animationcancel', (event) => {
    if (event.animationName === ROW_ANIMATION && started) finish();
  });
  watch.observe(frame);
}
