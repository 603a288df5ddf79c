import type { Stores } from '../store/index.ts';

type Line = [from: string, text: string, translation: string, lang: 'zh' | 'ru', minutesAgo: number];

/** Demo conversations by the handles of their two members, oldest message first. */
const CONVERSATIONS: { between: [string, string]; lines: Line[]; unreadFor?: [string, number]; mutedBy?: string }[] = [
  {
    between: ['dima_nsk', 'xiaoming'],
    lines: [
      ['xiaoming', '下周我去新西伯利亚出差。', 'На следующей неделе я еду в командировку в Новосибирск.', 'zh', 190],
      ['dima_nsk', 'Отлично! Покажу тебе город.', '太好了！我带你看看这座城市。', 'ru', 185],
      ['dima_nsk', 'Возьми тёплую куртку, у нас уже холодно.', '带一件暖和的外套，我们这里已经冷了。', 'ru', 45],
    ],
    unreadFor: ['xiaoming', 1],
  },
  {
    between: ['lina_hz', 'dima_nsk'],
    lines: [
      ['lina_hz', '你好！我在哈尔滨看到你的帖子。', 'Привет! Я увидела твоё объявление в Харбине.', 'zh', 300],
      ['dima_nsk', 'Привет! Да, я часто бываю в Харбине.', '你好！是的，我经常去哈尔滨。', 'ru', 290],
      ['dima_nsk', 'Могу привезти тебе мёд с Алтая.', '我可以给你带阿尔泰的蜂蜜。', 'ru', 40],
      ['dima_nsk', 'Напиши, когда будешь свободна.', '你有空的时候告诉我。', 'ru', 38],
    ],
    unreadFor: ['lina_hz', 2],
  },
  {
    between: ['anna_spb', 'dima_nsk'],
    lines: [
      ['anna_spb', 'Дима, ты видел новое кафе на Невском?', '季马，你看到涅瓦大街上新开的咖啡馆了吗？', 'ru', 600],
      ['dima_nsk', 'Ещё нет, сходим в выходные?', '还没有，周末一起去吗？', 'ru', 590],
    ],
    mutedBy: 'anna_spb',
  },
];

/**
 * Conversations between the demo users in both languages, older than the rest of the demo data:
 * every inbox and home strip has rows on first start, some with unread messages and one muted. The
 * messages of all conversations go in by time, so that their ids keep the order of time.
 */
export function seedInbox(stores: Stores, users: readonly { id: string; handle: string }[], now: number): void {
  const byHandle = new Map(users.map((user) => [user.handle, user.id]));
  const planned = CONVERSATIONS.flatMap((plan) => {
    const [first, second] = plan.between;
    const a = byHandle.get(first);
    const b = byHandle.get(second);
    if (!a || !b) return [];
    const oldest = now - Math.max(...plan.lines.map((entry) => entry[4])) * 60_000;
    return [{ plan, a, b, conversation: stores.conversations.between(a, b, oldest), ids: [] as number[] }];
  });
  const lines = planned.flatMap((entry) => entry.plan.lines.map((line) => ({ entry, line })))
    .sort((x, y) => y.line[4] - x.line[4]);
  for (const { entry, line: [from, text, translation, lang, minutesAgo] } of lines) {
    entry.ids.push(stores.conversations.addMessage({
      conversationId: entry.conversation,
      senderId: byHandle.get(from) ?? entry.a,
      kind: 'text',
      text,
      translation,
      lang,
      translationStatus: 'ready',
      createdAt: now - minutesAgo * 60_000,
    }));
  }
  for (const { plan, a, b, conversation, ids } of planned) {
    const last = ids.at(-1) ?? 0;
    for (const member of [a, b]) {
      const unread = plan.unreadFor && byHandle.get(plan.unreadFor[0]) === member ? plan.unreadFor[1] : 0;
      stores.conversations.markRead(conversation, member, unread ? ids[ids.length - 1 - unread] ?? 0 : last);
    }
    const muter = plan.mutedBy ? byHandle.get(plan.mutedBy) : undefined;
    if (muter) stores.conversations.setMuted(conversation, muter, true);
  }
}
