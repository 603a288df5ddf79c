/*
 * Checks the market's plain functions, which need neither a sheet nor a request: turning service
 * records into posts, merging pages, shaping texts, building the feed path and choosing status and
 * error messages. Most tests are tables of inputs beside the expected result, with the edge on
 * both sides of a limit. The two translators fix the interface language for the texts that depend
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { Failure } from '../../core/failure.ts';
import { translator } from '../../core/i18n.ts';
import {
  balanceText, columnCount, cutText, feedPath, feedStatus, marketLine, mergePosts, postCopy, postErrorText, readFeed, readPost,
  type FeedState,
} from './model.ts';

const zh = translator('zh');
const ru = translator('ru');

describe('market records', () => {
  it('reads a post record, with author fields over authorId and ids of the wrong form left out', () => {
    // Each wrong value is dropped by itself without losing the post: "../x" and 7 are no ids, "i9"
    // is not among the kept images, "m/1" becomes empty, and "yes" is not the boolean true.
    expect(readPost({
      id: 'p_1', title: 'T', text: 'x', category: 'jobs', images: ['i1', '../x', 'i2', 7], motionImages: ['i2', 'i9'],
      mediaId: 'm/1', hasMotion: 'yes', authorId: 'u_old', author: { id: 'u_new', name: '安娜', avatarId: 'a1' },
      createdAt: 5, owner: false, reportedByMe: true,
    })).toEqual({
      id: 'p_1', title: 'T', text: 'x', category: 'jobs', images: ['i1', 'i2'], motionImages: ['i2'], mediaId: '', hasMotion: false,
      author: { id: 'u_new', name: '安娜', avatarId: 'a1' }, createdAt: 5, owner: false, reportedByMe: true,
    });
    // Without an author record the id comes from `authorId`, and the unknown name and avatar are
    // empty strings.
    expect(readPost({ id: 'p_2', authorId: 'u_a' })?.author).toEqual({ id: 'u_a', name: '', avatarId: '' });
    // A post without a usable id is refused as null, not thrown, so one bad record cannot break a
    // page.
    for (const bad of [null, [], { id: '' }, { id: 'a b' }, { id: 3 }]) expect(readPost(bad)).toBeNull();
    // The bad entries vanish and the good one stays; a numeric cursor is not accepted and reads as
    // "no next page".
    expect(readFeed({ posts: [{ id: 'a' }, 'x', { id: '..' }], nextBefore: 9 })).toEqual({ posts: [expect.objectContaining({ id: 'a' })], next: '' });
  });

  it('keeps each id once: the place of its first appearance and the record of its last', () => {
    const post = (id: string, text: string) => readPost({ id, text })!;
    // a returns in the second page and is updated in place, while c appears twice within that page
    // and is still kept once.
    const merged = mergePosts([post('a', 'a1'), post('b', 'b1')], [post('c', 'c1'), post('a', 'a2'), post('c', 'c2')]);
    expect(merged.map((entry) => `${entry.id}:${entry.text}`)).toEqual(['a:a2', 'b:b1', 'c:c2']);
  });
});

describe('market texts', () => {
  it('shortens lines by characters, folding blanks', () => {
    // The ellipsis comes on top of the limit: 81 characters become 80 plus the mark, and exactly
    // 80 stay whole.
    expect(marketLine('字'.repeat(81), 80)).toBe(`${'字'.repeat(80)}…`);
    expect(marketLine('字'.repeat(80), 80)).toBe('字'.repeat(80));
    // Each emoji takes two UTF-16 units, so counting units would cut far too early or split one in
    // half.
    expect(marketLine('😀'.repeat(25), 24)).toBe(`${'😀'.repeat(24)}…`);
    expect(marketLine('  a \n\t b  ', 24)).toBe('a b');
  });

  it('drops a title that the text repeats', () => {
    // Each case is title, text and the title that is kept. The title goes only if the text starts
    // with it and no letter follows: "велосипеды" and "招聘司机" run on, so their titles stay. Case,
    // full-width forms and closing punctuation do not matter, but a title of punctuation alone is
    // kept.
    const cases: [string, string, string][] = [
      ['Продам велосипед!', 'Продам велосипед, почти новый', ''],
      ['Продам велосипед!', 'Продам велосипеды', 'Продам велосипед!'],
      ['出售自行车', '出售自行车。', ''],
      ['ＩＰＨＯＮＥ 出售', 'iphone 出售', ''],
      ['出售自行车', '出售自行车\n九成新', ''],
      ['出售自行车', '出售自行车—九成新', ''],
      ['招聘', '招聘司机', '招聘'],
      ['!!!', '!!! 你好', '!!!'],
      [' 标题 ', '', '标题'],
    ];
    for (const [title, text, kept] of cases) expect(postCopy(title, text), `${title} / ${text}`).toEqual({ title: kept, text: text.trim() });
  });

  it('gives the column count of a width: 2 to 7, one per 195 px with the gap', () => {
    // Both sides of several steps: 572 and 573, 767 and 768, 1352 and 1353. Width 0 still gives
    // two columns, and 4000 no more than seven.
    const cases: [number, number][] = [[0, 2], [377, 2], [378, 2], [572, 2], [573, 3], [767, 3], [768, 4], [1352, 6], [1353, 7], [4000, 7]];
    expect(cases.map(([width]) => [width, columnCount(width)])).toEqual(cases);
  });

  it('builds the feed query in its order with every value encoded', () => {
    // The query contains "&", "=", "%" and "#", which unencoded would add a parameter of its own
    // or cut the path short.
    const state: FeedState = { category: 'all', query: 'bike&mine=1 100%#', scope: 'mine', authorId: '' };
    expect(feedPath(state, 'ru', false, '')).toBe('posts?category=all&q=bike%26mine%3D1%20100%25%23&mine=1');
    // An empty `q` is still sent, `lang` appears only with the production flag, and the cursor
    // comes last.
    expect(feedPath({ ...state, query: '', scope: 'friends' }, 'ru', true, '42')).toBe('posts?category=all&q=&lang=ru&friends=1&before=42');
    // An author's feed leaves the scope out, even though the state still says "mine".
    expect(feedPath({ category: 'jobs', query: '', scope: 'mine', authorId: 'u_a' }, 'zh', true, '')).toBe('posts?category=jobs&q=&lang=zh&authorId=u_a');
  });

  it('explains an empty feed by what is set', () => {
    const base: FeedState = { category: 'all', query: '', scope: 'all', authorId: '' };
    expect(feedStatus({ ...base, category: 'jobs' }, 0, zh)).toBe('没有找到帖子，试试其他关键词或分类。');
    // A search text or category outranks the scope: the user may well have posts, just none that
    // match.
    expect(feedStatus({ ...base, query: 'x', scope: 'mine' }, 0, ru)).toBe('Ничего не найдено. Попробуйте другой запрос или категорию.');
    expect(feedStatus({ ...base, scope: 'mine' }, 0, zh)).toBe('你还没有发布过帖子。');
    expect(feedStatus({ ...base, scope: 'friends' }, 0, ru)).toBe('У друзей пока нет объявлений.');
    expect(feedStatus(base, 0, zh)).toBe('还没有公开帖子。');
    // With posts to show there is no status text, whatever filters are set.
    expect(feedStatus({ ...base, category: 'jobs' }, 3, zh)).toBe('');
  });

  it('has the market texts for its codes and none for others', () => {
    // The failure carries its own message, so a result equal to "service text" would show that the
    // code was ignored.
    const text = (code: string) => postErrorText(new Failure('service text', { code }), ru);
    expect(['POST_TOO_LONG', 'INSUFFICIENT_BALANCE', 'MARKET_NOT_FOUND', 'POST_MISSING', 'POST_NOT_OWNER', 'POST_OWNER', 'POST_REPORT_REASON', 'REPORT_REASON'].map(text)).toEqual([
      'Не более 500 символов', 'Недостаточно 500 единиц на балансе', 'Объявление снято или недоступно', 'Объявление снято или недоступно',
      'Можно удалить только своё объявление', 'Можно удалить только своё объявление', 'Выберите причину жалобы', 'Выберите причину жалобы',
    ]);
    expect(postErrorText(new Failure('x', { code: 'INSUFFICIENT_BALANCE' }), zh)).toBe('可用额度不足 500');
    // null tells the caller that the market has no wording for this code; a plain Error without a
    // code gives the same.
    expect(text('REVIEW_REJECTED')).toBeNull();
    expect(postErrorText(new Error('x'), zh)).toBeNull();
  });

  it('cuts a text past 500 characters and keeps the selection within it', () => {
    // null means there is nothing to cut, so exactly 500 characters are still allowed.
    expect(cutText('字'.repeat(500), 500, 500)).toBeNull();
    // A caret at 600 would lie behind the new end, so both ends are pulled back to 500.
    expect(cutText('字'.repeat(600), 600, 600)).toEqual({ text: '字'.repeat(500), start: 500, end: 500 });
    // 600 emoji are 1200 units: the cut keeps 500 of them, 1000 units.
    expect(cutText('😀'.repeat(600), 4, 8)).toEqual({ text: '😀'.repeat(500), start: 4, end: 8 });
  });

  it('shows balances grouped in the interface language, and "—" for what is no amount', () => {
    expect(balanceText(1000, 'zh')).toBe('1,000');
    // Passed as a string because a number cannot hold these twenty digits exactly; every digit has
    // to survive the grouping, which uses no-break spaces in Russian.
    expect(balanceText('12345678901234567890', 'ru')).toBe('12\u00a0345\u00a0678\u00a0901\u00a0234\u00a0567\u00a0890');
    expect(balanceText(500, 'ru')).toBe('500');
    // Only whole, non-negative amounts in plain digits count; "1e3" is refused although Number
    // would read it as 1000.
    for (const bad of [undefined, -1, 1.5, '1e3', '', null]) expect(balanceText(bad, 'zh')).toBe('—');
  });
});
