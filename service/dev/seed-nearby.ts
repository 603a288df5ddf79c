/*
 * Creates the demo neighbours in two passes over fixed tables. The first pass makes an account for
 * each person, credits translation time and sets a point worked out from the town's centre; the
 * second sends the gifts through the same store steps of quote, appraisal, confirmation and
 * delivery. A map from handle to account id links the two, so every account has to exist before
 * the first gift. A gift that cannot go through throws and ends the seeding.
 */
import { offlinePrice } from '../engines/image/appraisal.ts';
import type { Stores } from '../store/index.ts';
import type { NewUser } from '../store/users.ts';

/**
 * The account fields together with values that are not part of the account: `minutes` of
 * translation already used, and the offset from the town's centre in kilometres, where negative
 * `north` means south and negative `east` means west.
 */
type Neighbour = NewUser & { name: string; handle: string; minutes: number; north: number; east: number };

/** Two places people meet: the border town on the Chinese side and Moscow, where demo users live. */
const TOWNS = {
  manzhouli: { lat: 49.59, lng: 117.44 },
  moscow: { lat: 55.75, lng: 37.62 },
};

/** Demo neighbours of each town, placed by their offset from its centre in kilometres. */
const PEOPLE: Record<keyof typeof TOWNS, Neighbour[]> = {
  manzhouli: [
    { name: '赵磊', handle: 'zhaolei_mzl', profileLanguage: 'zh', country: 'CN', gender: 'male', bio: '口岸做木材生意，常跑后贝加尔斯克。', minutes: 264, translationQuota: '480', north: 2.6, east: -1.9 },
    { name: '孙悦', handle: 'sunyue', profileLanguage: 'zh', country: 'CN', gender: 'female', bio: '俄语导游，带团去赤塔。', minutes: 1830, translationQuota: '1200', north: -2.1, east: 1.5 },
    { name: 'Ольга Петрова', handle: 'olga_chita', profileLanguage: 'ru', country: 'RU', gender: 'female', bio: 'Приезжаю из Читы за покупками.', minutes: 95, translationQuota: '300', north: 0.4, east: -3.2 },
    { name: '刘洋', handle: 'liuyang88', profileLanguage: 'zh', country: 'CN', gender: 'male', bio: '开了一家俄式面包店。', minutes: 47, translationQuota: '600', north: 3.6, east: 2.9 },
    { name: 'Сергей Иванов', handle: 'sergey_zab', profileLanguage: 'ru', country: 'RU', gender: 'male', bio: 'Водитель, вожу грузы через границу.', minutes: 610, translationQuota: '150', north: -5.4, east: -1.1 },
    { name: '周婷', handle: 'zhouting', profileLanguage: 'zh', country: 'CN', gender: 'female', bio: '在套娃广场工作。', minutes: 12, translationQuota: '600', north: 7.8, east: -6.5 },
    { name: 'Наталья', handle: 'natasha_mzl', profileLanguage: 'ru', country: '', gender: 'female', bio: 'Учу китайский второй год.', minutes: 388, translationQuota: '720', north: -9.3, east: 8.1 },
    { name: '马建国', handle: 'majianguo', profileLanguage: 'zh', country: 'CN', gender: '', bio: '', minutes: 0, translationQuota: '600', north: 14.2, east: 11.7 },
    { name: 'Алексей', handle: 'alexey_trip', profileLanguage: 'ru', country: 'RU', gender: 'male', bio: 'Путешествую по Внутренней Монголии.', minutes: 203, translationQuota: '90', north: -18.5, east: -16.4 },
    { name: '陈静', handle: 'chenjing_hlbe', profileLanguage: 'zh', country: 'CN', gender: 'female', bio: '从海拉尔来出差。', minutes: 76, translationQuota: '600', north: 22.0, east: -24.3 },
    { name: '王芳', handle: 'wangfang_mzl', profileLanguage: 'zh', country: 'CN', gender: 'female', bio: '喜欢俄罗斯音乐。', minutes: 150, translationQuota: '540', north: -26.1, east: 19.8 },
    { name: 'Игорь', handle: 'igor_borzya', profileLanguage: 'ru', country: 'RU', gender: 'male', bio: 'Из Борзи, торгую мёдом.', minutes: 33, translationQuota: '600', north: 31.5, east: 28.2 },
  ],
  moscow: [
    { name: 'Екатерина', handle: 'katya_msk', profileLanguage: 'ru', country: 'RU', gender: 'female', bio: 'Изучаю китайский в МГУ.', minutes: 920, translationQuota: '640', north: 0.9, east: -1.3 },
    { name: '张伟', handle: 'zhangwei_msk', profileLanguage: 'zh', country: 'CN', gender: 'male', bio: '在莫斯科读研究生。', minutes: 1420, translationQuota: '810', north: -1.8, east: 2.2 },
    { name: 'Михаил', handle: 'misha_tea', profileLanguage: 'ru', country: 'RU', gender: 'male', bio: 'Продаю китайский чай на Арбате.', minutes: 58, translationQuota: '600', north: 2.7, east: 3.4 },
    { name: '黄敏', handle: 'huangmin', profileLanguage: 'zh', country: '', gender: 'female', bio: '来莫斯科旅游一周。', minutes: 21, translationQuota: '600', north: -4.5, east: -3.9 },
    { name: 'Дарья', handle: 'dasha_art', profileLanguage: 'ru', country: 'RU', gender: 'female', bio: 'Художница, рисую тушью.', minutes: 305, translationQuota: '410', north: 6.1, east: -5.2 },
    { name: '李强', handle: 'liqiang_trade', profileLanguage: 'zh', country: 'CN', gender: 'male', bio: '做服装进出口。', minutes: 740, translationQuota: '260', north: -8.7, east: 7.3 },
    { name: 'Владимир', handle: 'vova_auto', profileLanguage: 'ru', country: 'RU', gender: 'male', bio: '', minutes: 0, translationQuota: '600', north: 12.4, east: 9.9 },
    { name: '吴晓丽', handle: 'wuxiaoli', profileLanguage: 'zh', country: 'CN', gender: 'female', bio: '中餐馆老板娘。', minutes: 133, translationQuota: '600', north: -15.2, east: -13.6 },
    { name: 'Ирина', handle: 'irina_lang', profileLanguage: 'ru', country: 'RU', gender: 'female', bio: 'Преподаю русский китайским студентам.', minutes: 2210, translationQuota: '1500', north: 19.8, east: -17.1 },
    { name: '郑浩', handle: 'zhenghao', profileLanguage: 'zh', country: 'CN', gender: 'male', bio: '程序员，周末踢球。', minutes: 64, translationQuota: '600', north: -23.6, east: 21.4 },
  ],
};

/**
 * Gifts among the neighbours, [sender handle, recipient handle, Chinese name, Russian name]: Sun Yue
 * and Katya get more than a lane shows at once, so that their lanes page in; a few others get one.
 */
const GIFTS: [string, string, string, string][] = [
  ['zhaolei_mzl', 'sunyue', '一束玫瑰', 'Букет роз'], ['olga_chita', 'sunyue', '一杯咖啡', 'Чашка кофе'],
  ['liuyang88', 'sunyue', '生日蛋糕', 'Торт ко дню рождения'], ['sergey_zab', 'sunyue', '一颗星星', 'Звёздочка'],
  ['zhouting', 'sunyue', '一颗爱心', 'Сердечко'], ['natasha_mzl', 'sunyue', '郁金香', 'Букет тюльпанов'],
  ['majianguo', 'sunyue', '一杯奶茶', 'Чай с молоком'], ['alexey_trip', 'sunyue', '蛋糕', 'Торт'],
  ['chenjing_hlbe', 'sunyue', '可爱的小熊', 'Плюшевый мишка'], ['zhaolei_mzl', 'olga_chita', '一杯热咖啡', 'Горячий кофе'],
  ['sunyue', 'sergey_zab', '一颗星星', 'Звёздочка'], ['igor_borzya', 'wangfang_mzl', '鲜花', 'Цветы'],
  ['zhangwei_msk', 'katya_msk', '一束鲜花', 'Букет цветов'], ['misha_tea', 'katya_msk', '一杯茶', 'Чашка чая'],
  ['huangmin', 'katya_msk', '一杯咖啡', 'Чашка кофе'], ['dasha_art', 'katya_msk', '一颗爱心', 'Сердце'],
  ['liqiang_trade', 'katya_msk', '蛋糕', 'Торт'], ['vova_auto', 'katya_msk', '一颗星星', 'Звезда'],
  ['wuxiaoli', 'katya_msk', '小熊', 'Мишка'], ['irina_lang', 'katya_msk', '玫瑰花束', 'Букет роз'],
  ['katya_msk', 'zhangwei_msk', '一杯咖啡', 'Кофе'], ['zhenghao', 'irina_lang', '鲜花', 'Цветы'],
];

/**
 * Kilometres in one degree of latitude, nearly the same everywhere. A degree of longitude is this
 * long only at the equator.
 */
const KM_PER_DEGREE = 111.2;

/**
 * Demo neighbours around the border town and Moscow, each with the point they shared just now and
 * gifts that some of them received, so that the nearby sheet has people, distances and gift lanes on
 * first start. They cannot sign in; like every share, their points are shown for a day.
 */
export function seedNearby(stores: Stores, now: number): void {
  // Filled by the first loop and read by the gifts. Handles must be unique across both towns,
  // since a repeated one would replace the earlier entry and redirect its gifts.
  const ids = new Map<string, { id: string; russian: boolean }>();
  // `Object.entries` types its keys as plain strings; the cast restores the town names, so that
  // `TOWNS` can be indexed.
  for (const [town, people] of Object.entries(PEOPLE) as [keyof typeof TOWNS, Neighbour[]][]) {
    const centre = TOWNS[town];
    // Takes out the three values that are not account fields, so that `person` holds just what
    // `create` is given.
    for (const { minutes, north, east, ...person } of people) {
      // The accounts are dated three days back, well before the gifts they exchange.
      const user = stores.users.create(person, now - 3 * 24 * 60 * 60 * 1000);
      // Minutes become milliseconds: Zhao Lei's 264 are credited as 15,840,000.
      stores.users.addTranslationMs(user.id, minutes * 60_000);
      // For Zhao Lei, 2.6 km north of 49.59 is 2.6 / 111.2 = 0.0234 degrees, so his latitude is
      // about 49.6134.
      const lat = centre.lat + north / KM_PER_DEGREE;
      // Degrees of longitude shrink with the cosine of the latitude, which `Math.cos` wants in
      // radians. By the border town one degree is about 72.1 km, so 1.9 km west is 0.0264 degrees
      // and gives about 117.4136. Without the cosine, people would stand about a third too close
      // to the centre from east to west.
      const lng = centre.lng + east / (KM_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180));
      stores.locations.setPoint(user.id, lat, lng, now);
      // The language is kept because it decides in which language this person words a gift.
      ids.set(person.handle, { id: user.id, russian: person.profileLanguage === 'ru' });
    }
  }
  // After every other demo message, one second apart, so that message ids keep the order of time.
  GIFTS.forEach(([from, to, name, nameRu], index) => {
    const sender = ids.get(from);
    const recipient = ids.get(to);
    // A mistyped handle in `GIFTS` stops the seeding here, where skipping it would quietly leave a
    // lane short.
    if (!sender || !recipient) throw new Error(`demo neighbour missing for a gift: ${from} → ${to}`);
    // With 22 gifts the first is dated 22 seconds before `now` and the last one second before it,
    // so none lies in the future.
    const at = now - (GIFTS.length - index) * 1000;
    const { gifts } = stores;
    // The sender writes in their own language and the other name serves as the translation: Olga
    // sends Sun Yue «Чашка кофе», translated as 一杯咖啡.
    const text = sender.russian ? nameRu : name;
    const quote = gifts.createQuote({ senderId: sender.id, recipientId: recipient.id, text, now: at });
    // The appraisal is filled in from the table, and the price is worked out from the sender's
    // wording by `offlinePrice`.
    gifts.finishAppraisal(quote.id, { name, nameRu, translation: sender.russian ? name : nameRu, cost: offlinePrice(text) }, at);
    // Confirming returns the attempt that delivery has to present, or null when the quote cannot
    // be confirmed, so it must come after the appraisal and before `deliver`.
    const attempt = gifts.startConfirm(quote.id, 0, at);
    if (attempt === null) throw new Error('a demo gift could not be confirmed');
    // These gifts carry no drawing. The result is checked because a refusal comes back as a value
    // with a code and would otherwise go unnoticed.
    const delivery = gifts.deliver({ quoteId: quote.id, attempt, drawing: null, now: at });
    if (!delivery.ok) throw new Error(`a demo gift was not delivered: ${delivery.code}`);
  });
}
