/**
 * What a gift description is about, as far as simple word stems tell: the offline appraisal prices
 * by it and the offline drawing picks its emblem by it. First match first; a description may touch
 * several topics.
 */
export type Emblem = 'globe' | 'house' | 'car' | 'gem' | 'phone' | 'flower' | 'cake' | 'cup' | 'heart' | 'star' | 'gift';

export interface Topic {
  emblem: Emblem;
  pattern: RegExp;
  /** What the offline appraisal adds for this topic, in quota units. */
  value: number;
}

export const TOPICS: readonly Topic[] = [
  { emblem: 'globe', value: 5000, pattern: /地球|星球|世界|月亮|月球|太阳|宇宙|planet|земл|планет|луну|луна|солнц|космос/iu },
  { emblem: 'house', value: 2000, pattern: /房子|别墅|公寓|城堡|house|дом|квартир|вилл|замок/iu },
  { emblem: 'car', value: 1200, pattern: /豪车|跑车|汽车|轿车|(?<!\p{L})car(?!\p{L})|машин|автомоб/iu },
  { emblem: 'gem', value: 600, pattern: /钻石|宝石|戒指|项链|首饰|黄金|diamond|бриллиант|алмаз|кольц|ожерель|золот|украшени/iu },
  { emblem: 'phone', value: 300, pattern: /手机|电脑|相机|耳机|phone|телефон|смартфон|компьютер|ноутбук|камер|наушник/iu },
  { emblem: 'flower', value: 30, pattern: /花|玫瑰|郁金香|цвет|роз[аыу]|букет|тюльпан/iu },
  { emblem: 'cake', value: 20, pattern: /蛋糕|甜点|巧克力|糖果|торт|пирож|шоколад|конфет|десерт/iu },
  { emblem: 'cup', value: 15, pattern: /咖啡|奶茶|茶|饮料|кофе|чай|чаю|капучино|латте/iu },
  { emblem: 'heart', value: 10, pattern: /爱心|爱|心|love|любов|сердц/iu },
  { emblem: 'star', value: 10, pattern: /星星|星|звезд/iu },
];

/** The topics a description touches, in table order. */
export function topicsOf(description: string): Topic[] {
  return TOPICS.filter((topic) => topic.pattern.test(description));
}
