/*
 * Fills the stores with a small demo world around four accounts. The accounts come first because
 * the later steps refer to their ids, then friendships, conversations and the features seeded by
 * the sibling modules. Every date is reckoned back from the `now` passed in. The caller gets the
 * ids together with the plain recovery codes.
 */
import { createAccount } from '../store/accounts.ts';
import type { Stores } from '../store/index.ts';
import type { NewUser } from '../store/users.ts';
import { seedCards } from './seed-cards.ts';
import { seedGifts } from './seed-gifts.ts';
import { seedIdentity } from './seed-identity.ts';
import { seedMap } from './seed-map.ts';
import { seedInbox } from './seed-inbox.ts';
import { seedNearby } from './seed-nearby.ts';
import { seedPhotos } from './seed-photos.ts';
import { seedProfile } from './seed-profile.ts';
import { seedMarket } from './seed-market.ts';

export interface SeededUser {
  id: string;
  name: string;
  handle: string;
  /** Printed once at first start so a developer can sign in as this user; stored only as a digest. */
  recovery: string;
}

/**
 * The order matters: seedDemo unpacks the ids by position, and seedProfile pairs portraits with
 * users by index.
 */
const PEOPLE: (NewUser & { name: string; handle: string })[] = [
  { name: '王小明', handle: 'xiaoming', profileLanguage: 'zh', country: 'CN', gender: 'male', bio: '在莫斯科学俄语的程序员。\n喜欢踢足球和做饭。' },
  { name: '李娜', handle: 'lina_hz', profileLanguage: 'zh', country: 'CN', gender: 'female', bio: '杭州人，喜欢旅行和摄影。' },
  { name: 'Анна Смирнова', handle: 'anna_spb', profileLanguage: 'ru', country: 'RU', gender: 'female', bio: 'Учу китайский, люблю чай и каллиграфию.' },
  { name: 'Дмитрий Козлов', handle: 'dima_nsk', profileLanguage: 'ru', country: 'RU', gender: 'male', bio: 'Инженер из Новосибирска.\nЧасто езжу в Харбин.' },
];

/** [sender index, text, translation, language of the text] */
const CONVERSATION: [0 | 2, string, string, 'zh' | 'ru'][] = [
  [2, 'Привет! Ты уже в Москве?', '你好！你已经到莫斯科了吗？', 'ru'],
  [0, '到了，昨天晚上到的。', 'Да, приехал вчера вечером.', 'zh'],
  [2, 'Отлично! Давай встретимся в субботу?', '太好了！我们星期六见面吧？', 'ru'],
  [0, '好啊，在哪里见？', 'Давай. Где встретимся?', 'zh'],
  [2, 'У метро «Китай-город» в два часа дня.', '下午两点在“中国城”地铁站见。', 'ru'],
  [0, '没问题，到时候见！', 'Без проблем, до встречи!', 'zh'],
  [2, 'Я покажу тебе хорошее кафе рядом.', '我带你去附近一家不错的咖啡馆。', 'ru'],
];

/** Demo users, their friendships and one short conversation, for a fresh data folder. */
export function seedDemo(stores: Stores, now: number): SeededUser[] {
  // The trailing call runs the wrapped callback at once. Everything is seeded inside one
  // transaction, so that a throw partway does not leave half a demo.
  return stores.db.transaction(() => {
    const users = PEOPLE.map((person) => createAccount(stores, person, now - 7 * 24 * 3600 * 1000));
    const [xiaoming, lina, anna, dima] = users.map((account) => account.user.id);
    // Unpacking by position gives undefined if PEOPLE is shortened; this stops early and narrows
    // the four ids to strings.
    if (!xiaoming || !lina || !anna || !dima) throw new Error('demo users missing');
    stores.friends.befriend(xiaoming, anna, 'seed', now);
    stores.friends.befriend(lina, dima, 'seed', now);
    stores.friends.befriend(xiaoming, dima, 'seed', now);
    // The older conversations first: message ids follow the order of time, across conversations too.
    seedInbox(stores, users.map(({ user }) => user), now);
    // Dated an hour back, before its first message, which is 7 × 4 = 28 minutes old; the last one
    // is 4 minutes old.
    const conversation = stores.conversations.between(xiaoming, anna, now - 3600 * 1000);
    // CONVERSATION names its senders 0 and 2, so Lina holds slot 1 only to keep Anna at index 2.
    const ids = [xiaoming, lina, anna];
    let last = 0;
    CONVERSATION.forEach(([sender, text, translation, lang], index) => {
      last = stores.conversations.addMessage({
        conversationId: conversation,
        senderId: ids[sender] ?? xiaoming,
        kind: 'text',
        text,
        translation,
        lang,
        translationStatus: 'ready',
        createdAt: now - (CONVERSATION.length - index) * 4 * 60 * 1000,
      });
    });
    // Anna has read everything; Xiaoming has her last message still unread.
    stores.conversations.markRead(conversation, anna, last);
    // Message ids grow with time, so `last - 1` covers all but the closing message, which is
    // Anna's.
    stores.conversations.markRead(conversation, xiaoming, last - 1);
    seedPhotos(stores, { xiaoming, dima }, now);
    seedCards(stores, users.map(({ user }) => user), now);
    seedGifts(stores, { xiaoming, lina, anna, dima }, now);
    seedMap(stores, [xiaoming, lina, anna, dima], now);
    seedIdentity(stores, { xiaoming, anna, dima }, now);
    seedNearby(stores, now);
    seedProfile(stores, { xiaoming, anna, all: [xiaoming, lina, anna, dima] }, now);
    seedMarket(stores, { xiaoming, lina, anna, dima }, now);
    // The recovery codes come from createAccount and are handed on here, in the order of PEOPLE.
    return users.map(({ user, recovery }) => ({ id: user.id, name: user.name, handle: user.handle, recovery }));
  })();
}
