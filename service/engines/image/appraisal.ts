import { topicsOf } from './topics.ts';

/** The longest description the review accepts, in code points (the chat cuts there too). */
export const DESCRIPTION_LIMIT = 80;

export type Refusal = 'GIFT_SPEC_NEEDED' | 'GIFT_TEXT_TOO_LONG';

/**
 * The review of a description before it is priced: it must name something (a letter, a character, a
 * digit or a pictograph such as 🌹) and stay within 80 code points.
 */
export function review(description: string): Refusal | null {
  const text = description.trim();
  if (!/[\p{L}\p{N}\p{Extended_Pictographic}]/u.test(text)) return 'GIFT_SPEC_NEEDED';
  if ([...text].length > DESCRIPTION_LIMIT) return 'GIFT_TEXT_TOO_LONG';
  return null;
}

/**
 * The offline price of a description, in quota units: a base, a little for every letter or character,
 * the value of the dearest thing it names, and something for every further thing. So "一杯咖啡"
 * costs a few dozen units, and "地球" thousands.
 */
export function offlinePrice(description: string): number {
  const letters = [...description].filter((point) => /[\p{L}\p{N}\p{Extended_Pictographic}]/u.test(point)).length;
  const topics = topicsOf(description);
  const dearest = topics.reduce((most, topic) => Math.max(most, topic.value), 0);
  return 10 + 2 * letters + dearest + 10 * Math.max(0, topics.length - 1);
}

const CLAUSE = /[，。！？；、,.!?;\n]/u;
const NAME_LIMIT = 24;

/**
 * A short name for the gift: the description's first clause, at most 24 code points, cut after a
 * whole word when the words are spaced.
 */
export function giftNameOf(description: string): string {
  const text = description.trim();
  const first = text.split(CLAUSE).map((part) => part.trim()).find(Boolean) ?? text;
  const points = [...first];
  if (points.length <= NAME_LIMIT) return first;
  const cut = points.slice(0, NAME_LIMIT).join('');
  const space = cut.lastIndexOf(' ');
  return (/\p{L}/u.test(points[NAME_LIMIT] ?? '') && space > 0 ? cut.slice(0, space) : cut).trim();
}

/**
 * Gift words in both languages, for naming gifts when no engine translates the name: longer Chinese
 * words first, so that "玫瑰花" wins over "花". Russian is matched by stem (`\b` knows no Cyrillic, hence the letter look-arounds).
 */
const GLOSSARY: readonly { zh: string; ru: string; stem: RegExp }[] = [
  { zh: '玫瑰花', ru: 'Розы', stem: /роз(?:[аыу]|\P{L}|$)/iu },
  { zh: '郁金香', ru: 'Тюльпаны', stem: /тюльпан/iu },
  { zh: '巧克力', ru: 'Шоколад', stem: /шоколад/iu },
  { zh: '豪车', ru: 'Роскошный автомобиль', stem: /роскошн\p{L}* (автомобил|машин)/iu },
  { zh: '跑车', ru: 'Спортивный автомобиль', stem: /спортивн\p{L}* (автомобил|машин)/iu },
  { zh: '汽车', ru: 'Автомобиль', stem: /автомобил|машин/iu },
  { zh: '地球', ru: 'Земля', stem: /земл/iu },
  { zh: '月亮', ru: 'Луна', stem: /(?<!\p{L})лун[аыу]?(?!\p{L})/iu },
  { zh: '星星', ru: 'Звезда', stem: /звезд/iu },
  { zh: '别墅', ru: 'Вилла', stem: /вилл/iu },
  { zh: '房子', ru: 'Дом', stem: /(?<!\p{L})дом/iu },
  { zh: '钻石', ru: 'Бриллиант', stem: /бриллиант|алмаз/iu },
  { zh: '戒指', ru: 'Кольцо', stem: /кольц/iu },
  { zh: '项链', ru: 'Ожерелье', stem: /ожерель/iu },
  { zh: '手机', ru: 'Телефон', stem: /телефон|смартфон/iu },
  { zh: '电脑', ru: 'Компьютер', stem: /компьютер|ноутбук/iu },
  { zh: '相机', ru: 'Фотоаппарат', stem: /фотоаппарат|камер/iu },
  { zh: '耳机', ru: 'Наушники', stem: /наушник/iu },
  { zh: '奶茶', ru: 'Чай с молоком', stem: /чай с молоком/iu },
  { zh: '咖啡', ru: 'Кофе', stem: /кофе|капучино|латте/iu },
  { zh: '蛋糕', ru: 'Торт', stem: /торт/iu },
  { zh: '糖果', ru: 'Конфеты', stem: /конфет/iu },
  { zh: '小熊', ru: 'Мишка', stem: /мишк/iu },
  { zh: '熊', ru: 'Медведь', stem: /медвед/iu },
  { zh: '玩具', ru: 'Игрушка', stem: /игрушк/iu },
  { zh: '花束', ru: 'Букет', stem: /букет/iu },
  { zh: '爱心', ru: 'Сердечко', stem: /сердеч|сердц/iu },
  { zh: '茶', ru: 'Чай', stem: /(?<!\p{L})ча[йюя]/iu },
  { zh: '花', ru: 'Цветы', stem: /цвет/iu },
];

/** The name of a gift in the other language from the glossary, or the empty text. */
export function glossaryName(text: string, to: 'zh' | 'ru'): string {
  if (to === 'ru') return GLOSSARY.find((entry) => text.includes(entry.zh))?.ru ?? '';
  return GLOSSARY.find((entry) => entry.stem.test(text))?.zh ?? '';
}
