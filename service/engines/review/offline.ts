import { ApiError } from '../../http/errors.ts';
import { sniffType } from '../../media/sniff.ts';
import { fold, POST_IMAGE_TYPES, POST_TEXT_LIMIT } from '../../store/posts.ts';
import type { EngineCall } from '../types.ts';
import type { PostCategory, ReviewInput, ReviewResult, Reviewer } from './types.ts';

/**
 * Words that refuse a post, in both languages, folded like the text they are looked for in. Russian
 * entries are stems, chosen so that they are not the inside of an everyday word ("ставки" would catch
 * "поставки", supplies, so it is not here).
 */
const BANNED = [
  '毒品', '冰毒', '大麻', '海洛因', '枪支', '弹药', '赌博', '博彩', '赌场', '代开发票', '假证', '办证', '洗钱',
  '色情', '裸聊', '约炮', '高利贷', '套现',
  'наркотик', 'героин', 'кокаин', 'амфетамин', 'оружие', 'боеприпас', 'казино', 'порно', 'проститу',
  'фальшив', 'поддельн', 'отмыв', 'обнал',
];

/** Keywords of each category, folded; the category with most hits wins, ties going to the earlier one. */
const KEYWORDS: Record<PostCategory, readonly string[]> = {
  transport: [
    '运输', '物流', '货运', '快递', '拼车', '顺风车', '机票', '火车', '车票', '包车', '接机', '送机', '司机', '托运',
    '清关', '集装箱', '航班', '搬家', '出行', '出租车',
    'перевоз', 'доставк', 'груз', 'такси', 'билет', 'поезд', 'авиа', 'рейс', 'попутчик', 'трансфер', 'логист',
    'переезд', 'растаможк', 'контейнер',
  ],
  jobs: [
    '招聘', '求职', '工作', '兼职', '全职', '工资', '月薪', '岗位', '简历', '面试', '招人', '诚聘', '员工', '翻译员',
    'работ', 'ваканси', 'зарплат', 'резюме', 'требуется', 'требуются', 'подработ', 'сотрудник', 'собеседован',
    'оклад', 'найм',
  ],
  trade: [
    '批发', '货源', '供应', '采购', '出口', '进口', '代购', '工厂', '厂家', '订单', '报价', '贸易', '外贸', '供货',
    'оптом', 'оптов', 'поставк', 'поставщ', 'закупк', 'экспорт', 'импорт', 'товар', 'производител', 'фабрик', 'партия',
  ],
  secondhand: [
    '二手', '闲置', '转让', '出售', '九成新', '八成新', '自用', '低价出', '转卖', '几乎全新',
    'б/у', 'продам', 'продаю', 'отдам', 'почти нов', 'подержан', 'недорого', 'в хорошем состоянии',
  ],
  life: [
    '交友', '朋友', '聚会', '语言交换', '租房', '出租', '合租', '美食', '活动', '学习', '生活',
    'знакомств', 'друз', 'встреч', 'языковой обмен', 'аренд', 'сниму', 'сдам', 'сдаю', 'комнат', 'квартир',
  ],
};

const CATEGORY_ORDER = Object.keys(KEYWORDS) as PostCategory[];
const TITLE_LIMIT = 40;

function hits(text: string, words: readonly string[]): number {
  let count = 0;
  for (const word of words) if (text.includes(word)) count += 1;
  return count;
}

/** The category whose keywords the folded text holds most of; "life" when none. */
export function classify(text: string): PostCategory {
  const folded = fold(text);
  let best: PostCategory = 'life';
  let most = 0;
  for (const category of CATEGORY_ORDER) {
    const count = hits(folded, KEYWORDS[category]);
    if (count > most) {
      best = category;
      most = count;
    }
  }
  return best;
}

/** The first line as a heading when the text goes on below it and the line is short. */
export function headingOf(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const first = lines[0] ?? '';
  return lines.length > 1 && [...first].length <= TITLE_LIMIT ? first : '';
}

/**
 * The built-in review: fixed rules (length, banned words in Chinese and Russian, a picture that is
 * not one) and a keyword classifier. It cannot look at what a picture shows.
 */
export class OfflineReviewer implements Reviewer {
  readonly name = 'offline';

  review(input: ReviewInput, _call: EngineCall): Promise<ReviewResult> {
    if ([...input.text].length > POST_TEXT_LIMIT) return Promise.reject(new ApiError(422, 'POST_TOO_LONG'));
    if (input.image && !POST_IMAGE_TYPES.has(sniffType(input.image.bytes.subarray(0, 64), input.image.type))) {
      return Promise.reject(new ApiError(422, 'IMAGE_FORMAT'));
    }
    const folded = fold(input.text);
    if (BANNED.some((word) => folded.includes(word))) return Promise.reject(new ApiError(422, 'REVIEW_REJECTED'));
    return Promise.resolve({ category: classify(input.text), title: headingOf(input.text) });
  }
}
