import { readFileSync } from 'node:fs';
import type { PostCategory } from '../engines/review/types.ts';
import type { Stores } from '../store/index.ts';
import type { DemoPeople } from './seed-gifts.ts';

const HOUR = 3600 * 1000;

interface DemoPost {
  author: keyof DemoPeople;
  category: PostCategory;
  title: string;
  text: string;
  /** A picture of `seed-market/`, made by its generator. */
  picture: string;
  /** The picture is a motion photo: its clip lies beside it with the extension ".mp4". */
  motion?: boolean;
  hoursAgo: number;
}

/** Oldest first, so that the feed shows them newest first as it would have received them. */
const POSTS: DemoPost[] = [
  {
    author: 'dima', category: 'transport', title: 'Попутчик до Харбина',
    text: 'Еду на машине из Благовещенска в Харбин 12-го числа.\nЕсть два свободных места, багаж возьму. Пишите!',
    picture: '02-road.jpg', hoursAgo: 70,
  },
  {
    author: 'lina', category: 'jobs', title: '招聘俄语导游',
    text: '杭州旅行社招聘俄语导游两名，要求俄语流利，有带团经验优先。\n月薪面议，包住宿。',
    picture: '03-briefcase.jpg', hoursAgo: 62,
  },
  {
    author: 'xiaoming', category: 'trade', title: '义乌小商品批发',
    text: '工厂直供文具、玩具、家居小商品，支持小批量混批，可发莫斯科。',
    picture: '05-boxes.jpg', hoursAgo: 55,
  },
  {
    author: 'anna', category: 'jobs', title: '',
    text: 'Ищу работу переводчиком: китайский ⇄ русский, HSK 5. Письменно и устно, деловые встречи и выставки.',
    picture: '04-papers.jpg', hoursAgo: 48,
  },
  {
    author: 'dima', category: 'trade', title: 'Алтайский мёд оптом',
    text: 'Натуральный мёд с пасеки, партии от 50 кг. Есть сертификаты, отправим в Китай.',
    picture: '06-honey.jpg', hoursAgo: 40,
  },
  {
    author: 'lina', category: 'secondhand', title: '出售九成新相机',
    text: '自用微单相机，九成新，配两块电池和一个镜头。杭州可面交，也可以寄到俄罗斯。',
    picture: '07-camera.jpg', hoursAgo: 33,
  },
  {
    author: 'xiaoming', category: 'transport', title: '莫斯科—北京 货运专线',
    text: '每周两班，门到门运输，代办清关。\n小件也收，价格优惠，私聊报价。',
    picture: '01-truck.jpg', hoursAgo: 26,
  },
  {
    author: 'anna', category: 'secondhand', title: 'Продам велосипед',
    text: 'Почти новый, катались одно лето. Самовывоз у метро «Китай-город».',
    picture: '08-bicycle.jpg', hoursAgo: 20,
  },
  {
    author: 'xiaoming', category: 'life', title: '周末语言交换',
    text: '每周六下午在莫斯科市中心的咖啡馆，中文换俄语，欢迎新朋友！',
    picture: '09-bubbles.jpg', hoursAgo: 14,
  },
  {
    author: 'anna', category: 'life', title: 'Сдам комнату',
    text: 'Светлая комната в квартире у метро, рядом университет. Ищу аккуратную соседку, можно студентку из Китая.',
    picture: '10-room.jpg', hoursAgo: 9,
  },
  {
    author: 'lina', category: 'life', title: '',
    text: '西湖的傍晚太美了，有没有在杭州的俄罗斯朋友一起拍照？',
    picture: '11-lake.jpg', motion: true, hoursAgo: 5,
  },
  {
    author: 'dima', category: 'life', title: 'Отдам котёнка в добрые руки',
    text: 'Рыжий котёнок, 3 месяца, приучен к лотку. Новосибирск.',
    picture: '12-kitten.jpg', hoursAgo: 2,
  },
];

const file = (name: string) => new Uint8Array(readFileSync(new URL(`./seed-market/${name}`, import.meta.url)));

/**
 * A dozen market posts by the demo users in both languages, across every category, each with a
 * picture and one with a motion clip, so that the market is alive on first start. They are filed
 * as reviewed and cost nothing.
 */
export function seedMarket(stores: Stores, people: DemoPeople, now: number): void {
  for (const post of POSTS) {
    const at = now - post.hoursAgo * HOUR;
    const authorId = people[post.author];
    const cover = stores.media.create({ ownerId: authorId, type: 'image/jpeg', name: 'market.jpg', bytes: file(post.picture), source: 'direct' }, at);
    if (post.motion) {
      const bytes = file(post.picture.replace(/\.jpg$/, '.mp4'));
      const clip = stores.media.create({ ownerId: authorId, type: 'video/mp4', name: 'motion.mp4', bytes, source: 'direct' }, at);
      stores.motion.attach({
        media_id: cover.id, clip_media_id: clip.id, clip_etag: clip.etag, clip_size: clip.size, oss_object_id: null, created_at: at,
      });
    }
    stores.posts.seed({ authorId, title: post.title, text: post.text, category: post.category, mediaIds: [cover.id], now: at });
  }
}
