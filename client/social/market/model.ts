/**
 * The market's records and rules without any DOM: post records from answers, the category table,
 * line shortening, title de-duplication, the feed query and status, the column count, the composer's
 * counting and its error texts.
 */
import { Failure } from '../../core/failure.ts';
import type { Language, Translate } from '../../core/i18n.ts';
import { isItemId } from '../../core/ids.ts';
import { isRecord } from '../../core/records.ts';
import { enc } from '../../core/request.ts';

export const CATEGORY_KEYS = ['all', 'transport', 'jobs', 'trade', 'secondhand', 'life'] as const;
export type CategoryKey = (typeof CATEGORY_KEYS)[number];
export type PostCategory = Exclude<CategoryKey, 'all'>;

const CATEGORY_LABELS: Record<CategoryKey, [string, string]> = {
  all: ['全部', 'Все'],
  transport: ['运输出行', 'Транспорт'],
  jobs: ['招聘求职', 'Работа'],
  trade: ['买卖货源', 'Торговля'],
  secondhand: ['二手闲置', 'С рук'],
  life: ['生活交友', 'Общение и быт'],
};

export function categoryLabel(key: CategoryKey, tr: Translate): string {
  const [zh, ru] = CATEGORY_LABELS[key];
  return tr(zh, ru);
}

/** A post's own category: one of the five the table knows, else none. */
export function postCategory(value: unknown): PostCategory | null {
  return value !== 'all' && CATEGORY_KEYS.some((key) => key === value) ? value as PostCategory : null;
}

export interface PostAuthor {
  /** Empty when the record names no author of a usable form. */
  id: string;
  name: string;
  avatarId: string;
}

/** A post as the screens use it, checked at the edge. */
export interface Post {
  id: string;
  title: string;
  text: string;
  category: string;
  /** Image ids of the usable form, in order. */
  images: string[];
  motionImages: string[];
  mediaId: string;
  hasMotion: boolean;
  author: PostAuthor;
  createdAt: number | null;
  owner: boolean | null;
  reportedByMe: boolean;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isItemId) : []);

/**
 * A post record of an answer. A record without an id that can go into a path is no post: it could
 * neither be opened nor show its pictures.
 */
export function readPost(value: unknown): Post | null {
  if (!isRecord(value) || !isItemId(value['id'])) return null;
  const author = isRecord(value['author']) ? value['author'] : {};
  const authorId = author['id'] !== undefined ? author['id'] : value['authorId'];
  const images = idsOf(value['images']);
  return {
    id: value['id'],
    title: textOf(value['title']),
    text: textOf(value['text']),
    category: textOf(value['category']),
    images,
    motionImages: idsOf(value['motionImages']).filter((id) => images.includes(id)),
    mediaId: isItemId(value['mediaId']) ? value['mediaId'] : '',
    hasMotion: value['hasMotion'] === true,
    author: { id: isItemId(authorId) ? authorId : '', name: textOf(author['name']), avatarId: textOf(author['avatarId']) },
    createdAt: typeof value['createdAt'] === 'number' ? value['createdAt'] : null,
    owner: typeof value['owner'] === 'boolean' ? value['owner'] : null,
    reportedByMe: value['reportedByMe'] === true,
  };
}

/** A feed answer: its posts in the service's order and the next cursor ("" when there is none). */
export function readFeed(answer: Record<string, unknown>): { posts: Post[]; next: string } {
  const list = Array.isArray(answer['posts']) ? answer['posts'] : [];
  const posts: Post[] = [];
  for (const entry of list) {
    const post = readPost(entry);
    if (post) posts.push(post);
  }
  return { posts, next: typeof answer['nextBefore'] === 'string' ? answer['nextBefore'] : '' };
}

export function postHasMotion(post: Post): boolean {
  return post.hasMotion || post.motionImages.length > 0;
}

export function hasPicture(post: Post): boolean {
  return post.images.length > 0 || post.mediaId !== '';
}

/** Old posts followed by new ones, one entry per id: the place of its first appearance, the record of its last. */
export function mergePosts(old: readonly Post[], received: readonly Post[]): Post[] {
  const order: string[] = [];
  const latest = new Map<string, Post>();
  for (const post of [...old, ...received]) {
    if (!latest.has(post.id)) order.push(post.id);
    latest.set(post.id, post);
  }
  return order.map((id) => latest.get(id)!);
}

/** What a card shows; a card is rebuilt only when this changes. */
export function changeKey(post: Post): string {
  return JSON.stringify([
    post.title, post.text, post.category, post.mediaId, post.images, post.hasMotion, post.motionImages,
    post.author.id, post.author.name, post.author.avatarId,
  ]);
}

/** A first height guess before the card is measured. */
export function heightEstimate(post: Post): number {
  return 84 + (hasPicture(post) ? 160 : 0);
}

/** Columns of the grid for its width: one per 195 px (with the 12 px gap), 2 to 7. */
export function columnCount(width: number): number {
  return Math.min(7, Math.max(2, Math.floor((width + 12) / 195)));
}

/**
 * A text for display on one line: trimmed, blanks folded to single spaces, and past `limit`
 * characters (code points) cut to that many with "…".
 */
export function marketLine(text: string, limit: number): string {
  const line = text.trim().replace(/\s+/gu, ' ');
  const characters = [...line];
  return characters.length > limit ? `${characters.slice(0, limit).join('')}…` : line;
}

const TRAILING = /[.!?。！？;；:：,，…\s]+$/u;
const AFTER_HEADING = /[\s.!?。！？;；:：,，…—–]/u;

const normalise = (text: string) => text.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();

/** Title and text, trimmed; the title comes back empty when the text repeats it. */
export function postCopy(title: string, text: string): { title: string; text: string } {
  const trimmedTitle = title.trim();
  const trimmedText = text.trim();
  if (!trimmedTitle || !trimmedText) return { title: trimmedTitle, text: trimmedText };
  const heading = normalise(trimmedTitle).replace(TRAILING, '');
  const body = normalise(trimmedText);
  const next = [...body.slice(heading.length)][0] ?? '';
  const repeated = heading !== '' && (body.replace(TRAILING, '') === heading || (body.startsWith(heading) && AFTER_HEADING.test(next)));
  return { title: repeated ? '' : trimmedTitle, text: trimmedText };
}

export type Scope = 'all' | 'friends' | 'mine';

export interface FeedState {
  category: CategoryKey;
  query: string;
  scope: Scope;
  authorId: string;
}

/** The feed's path, every value encoded and the keys in their fixed order. */
export function feedPath(state: FeedState, language: Language, production: boolean, before: string): string {
  const keys = [`category=${enc(state.category)}`, `q=${enc(state.query)}`];
  if (production) keys.push(`lang=${language}`);
  if (state.authorId) keys.push(`authorId=${enc(state.authorId)}`);
  else if (state.scope !== 'all') keys.push(`${state.scope}=1`);
  if (before) keys.push(`before=${enc(before)}`);
  return `posts?${keys.join('&')}`;
}

/** The status line after a load: empty with posts, else what explains the empty list. */
export function feedStatus(state: FeedState, count: number, tr: Translate): string {
  if (count > 0) return '';
  if (state.query || state.category !== 'all') {
    return tr('没有找到帖子，试试其他关键词或分类。', 'Ничего не найдено. Попробуйте другой запрос или категорию.');
  }
  if (state.scope === 'friends') return tr('朋友还没有发布帖子。', 'У друзей пока нет объявлений.');
  if (state.scope === 'mine') return tr('你还没有发布过帖子。', 'У вас пока нет объявлений.');
  return tr('还没有公开帖子。', 'Публичных объявлений пока нет.');
}

/** The market's own texts for service codes; null for any other failure (shown through `message`). */
export function postErrorText(failure: unknown, tr: Translate): string | null {
  const code = failure instanceof Failure ? failure.code : undefined;
  switch (code) {
    case 'POST_TOO_LONG': return tr('帖子最多 500 字', 'Не более 500 символов');
    case 'INSUFFICIENT_BALANCE': return tr('可用额度不足 500', 'Недостаточно 500 единиц на балансе');
    case 'MARKET_NOT_FOUND':
    case 'POST_MISSING': return tr('帖子已下架或不存在', 'Объявление снято или недоступно');
    case 'POST_NOT_OWNER':
    case 'POST_OWNER': return tr('只能删除自己的帖子', 'Можно удалить только своё объявление');
    case 'POST_REPORT_REASON':
    case 'REPORT_REASON': return tr('请选择举报原因', 'Выберите причину жалобы');
    default: return null;
  }
}

export const REPORT_REASONS: readonly [value: string, zh: string, ru: string][] = [
  ['spam', '垃圾信息', 'Спам'],
  ['fraud', '疑似诈骗', 'Возможное мошенничество'],
  ['unsafe', '违规内容', 'Недопустимое содержание'],
  ['other', '其他', 'Другое'],
];

/** The composer's limit, in characters (code points). */
export const POST_LENGTH_LIMIT = 500;

/**
 * The text cut to its first 500 characters, with the selection kept where it was as far as the
 * shorter text allows; null when nothing needs cutting.
 */
export function cutText(text: string, selectionStart: number, selectionEnd: number): { text: string; start: number; end: number } | null {
  const characters = [...text];
  if (characters.length <= POST_LENGTH_LIMIT) return null;
  const kept = characters.slice(0, POST_LENGTH_LIMIT).join('');
  return { text: kept, start: Math.min(selectionStart, kept.length), end: Math.min(selectionEnd, kept.length) };
}

export function countCharacters(text: string): number {
  return [...text].length;
}

const GROUPED = new Map<Language, Intl.NumberFormat>();

/**
 * A balance for the composer's hint: a whole number of at least 0 (or its decimal digits, of any
 * length) with the language's digit grouping, else "—".
 */
export function balanceText(value: unknown, language: Language): string {
  let digits: string;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) digits = String(value);
  else if (typeof value === 'string' && /^\d+$/.test(value)) digits = value.replace(/^0+(?=\d)/, '');
  else return '—';
  let format = GROUPED.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language === 'ru' ? 'ru-RU' : 'zh-CN', { useGrouping: true });
    GROUPED.set(language, format);
  }
  // Grouping by the locale's separator, three digits at a time, without turning long texts into numbers.
  const separator = format.formatToParts(1000000).find((part) => part.type === 'group')?.value ?? '';
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

export type Stage = '' | 'prepare' | 'upload' | 'review' | 'error';

/** What the review stage says while the service looks at the post. */
export function reviewText(hasClip: boolean, hasPhoto: boolean, hasText: boolean, tr: Translate): string {
  if (hasClip) return tr('AI 正在审核动态照片…', 'ИИ проверяет анимированное фото…');
  if (hasPhoto && hasText) return tr('AI 正在审核文字和图片…', 'ИИ проверяет текст и фото…');
  if (hasPhoto) return tr('AI 正在审核图片…', 'ИИ проверяет фото…');
  return tr('AI 正在审核文字…', 'ИИ проверяет текст…');
}
