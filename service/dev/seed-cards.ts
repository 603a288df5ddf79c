import type { CardDetails } from '../store/cards.ts';
import type { Stores } from '../store/index.ts';

/** Card details of the demo users, by handle. */
const CARDS: Record<string, CardDetails & { translationMinutes: number }> = {
  xiaoming: { hobbies: ['咖啡', '运动', '编程'], contact: '微信：xiaoming_msk', translationMinutes: 312 },
  lina_hz: { hobbies: ['旅行', '音乐', '摄影'], contact: 'lina.hz@example.com', translationMinutes: 48 },
  anna_spb: { hobbies: ['喝酒', '旅行', 'каллиграфия'], contact: 'Telegram: @anna_spb', bear: 'polar', translationMinutes: 1275 },
  dima_nsk: { hobbies: ['钓鱼', '运动'], contact: '', bear: 'polar', translationMinutes: 0 },
};

/**
 * Hobbies, contacts and translation time on the demo users' cards, and card offers that wait for an
 * answer, so that the wallet shows exchanged cards, incoming and sent offers on first start.
 */
export function seedCards(stores: Stores, users: readonly { id: string; handle: string }[], now: number): void {
  const byHandle = new Map(users.map((user) => [user.handle, user.id]));
  for (const [handle, { translationMinutes, ...details }] of Object.entries(CARDS)) {
    const id = byHandle.get(handle);
    if (!id) continue;
    stores.cards.setDetails(id, details);
    stores.users.addTranslationMs(id, translationMinutes * 60_000);
  }
  const offers: [string, string][] = [['lina_hz', 'xiaoming'], ['anna_spb', 'lina_hz']];
  offers.forEach(([from, to], index) => {
    const a = byHandle.get(from);
    const b = byHandle.get(to);
    if (a && b) stores.friends.offer(a, b, now - (index + 1) * 3600_000);
  });
}
