/** The market feed sheet: search, category chips, scopes, paging and the masonry grid of cards. */
import './market.css';
import { isAbort, reportUnexpected } from '../../core/failure.ts';
import { isItemId } from '../../core/ids.ts';
import { isRecord } from '../../core/records.ts';
import type { Social } from '../context.ts';
import { openDetail } from './detail.ts';
import { createMasonry, pageMeasure, type Masonry, type Measure } from './masonry.ts';
import {
  CATEGORY_KEYS, categoryLabel, feedPath, feedStatus, marketLine, mergePosts, postCopy, readFeed,
  type CategoryKey, type FeedState, type Post, type Scope,
} from './model.ts';
import { byline, cardPhoto, categoryCaption, categoryIcon } from './pieces.ts';

/** Changes of the grid's width up to this are rounding and scroll bars, not a new layout. */
const WIDTH_SLACK = 6;
/**
 * Used as the field's `maxlength`, which limits what the user can enter; the submit handler does
 * not check the length again.
 */
const SEARCH_LIMIT = 300;

/** The author of a one-author feed: only an options record with an `authorId` of the id form counts. */
export function authorOf(options: unknown): string {
  // An empty string means "no author" and makes openFeed show the whole market, so a click event
  // passed as options does no harm.
  return isRecord(options) && isItemId(options['authorId']) ? options['authorId'] : '';
}

/** Opens the feed: the whole market, or one author's posts. `measure` is the page's layout except in tests. */
export function openFeed(social: Social, options: unknown, measure: Measure = pageMeasure): void {
  const { app } = social;
  const { h, tr } = app;
  const authorId = authorOf(options);
  const oneAuthor = authorId !== '';
  const sheet = app.panel(oneAuthor ? tr('最近动态', 'Недавние публикации') : tr('中俄大市场', 'Рынок'), 'full', oneAuthor ? 'peer-posts' : 'market');
  if (!oneAuthor) sheet.head.querySelector('.sheet-title')?.prepend(app.icon('marketFace'));

  // One mutable record that each load reads when it builds its path; handlers change it first and
  // call refresh afterwards.
  const state: FeedState = { category: 'all', query: '', scope: 'all', authorId };
  let posts: Post[] = [];
  // The cursor of the next page; empty means there is none, and the "more" button is hidden with
  // it.
  let next = '';
  // Number of the newest load. Starting a load or closing the sheet raises it, which makes each
  // earlier load stale.
  let runs = 0;
  let controller: AbortController | null = null;

  const searchLabel = oneAuthor ? tr('搜索该用户的帖子', 'Поиск объявлений пользователя') : tr('搜索中俄市场帖子', 'Поиск объявлений');
  const field = h('input', {
    type: 'search', class: 'field market-search-field', maxlength: SEARCH_LIMIT, enterkeyhint: 'search',
    'aria-label': searchLabel, placeholder: searchLabel, dir: 'auto',
  });
  const search = h('form', { class: 'market-search', role: 'search', onsubmit: (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    state.query = field.value.trim();
    void refresh();
  } }, field, h('button', { type: 'submit', class: 'act ghost market-search-button' }, tr('搜索', 'Найти')));

  // Kept in the order of CATEGORY_KEYS, because choose() matches chips to keys by index.
  const chips = CATEGORY_KEYS.map((key) => {
    const chip = h('button', { type: 'button', class: `market-chip is-${key}`, 'aria-pressed': String(key === 'all'), onclick: () => choose(key) },
      key === 'all' ? null : categoryIcon(social),
      categoryLabel(key, tr));
    return chip;
  });
  const chipRow = h('div', { class: 'market-chips', role: 'group', 'aria-label': tr('帖子分类', 'Категории объявлений') }, chips);

  const status = h('p', { class: 'market-status', role: 'status', dir: 'auto' });
  const grid = h('div', { class: 'market-grid' });
  const more = h('button', { type: 'button', class: 'act ghost market-more', hidden: true, onclick: () => void refresh(true) }, tr('查看更多', 'Показать ещё'));
  const results = h('div', { class: 'market-results' }, status, grid, more);

  const scopeButton = (scope: Exclude<Scope, 'all'>, label: string) =>
    h('button', { type: 'button', class: 'act secondary market-scope', 'aria-pressed': 'false', onclick: () => toggle(scope) }, label);
  const friendsButton = scopeButton('friends', tr('朋友的帖子', 'Объявления друзей'));
  const mineButton = scopeButton('mine', tr('我的', 'Мои'));
  // A one-author feed has no footer, so its scope buttons are never attached and the scope stays
  // "all".
  const footer = oneAuthor ? null : h('div', { class: 'market-footer' },
    app.button(tr('发帖', 'Создать'), app.guard(() => social.modules.SocialTrial.compose()), 'act primary market-compose', 'plus'),
    friendsButton, mineButton);

  sheet.body.classList.add('market-body');
  sheet.body.append(search, chipRow, results);
  if (footer) sheet.node.append(footer);

  // Called by the masonry for new or changed posts only, so everything a card shows has to come
  // from the post.
  const card = (post: Post): HTMLElement => {
    const copy = postCopy(post.title, post.text);
    // The text takes the headline's place when no title is left: title "标题" with text "正文内容" gives
    // headline and excerpt, while "text p1" alone gives just a headline.
    const headline = marketLine(copy.title || copy.text, 80) || tr('图片帖子', 'Объявление с фото');
    const excerpt = copy.title ? marketLine(copy.text, 130) : '';
    const node: HTMLElement = h('article', { class: 'market-card' });
    // The picture changes the card's height: compact again once it is there.
    const photo = cardPhoto(social, post, () => {
      // The card may have been dropped from the feed by the time its picture loads; then there is
      // nothing to compact.
      if (node.isConnected) masonry.compact();
    });
    node.append(
      h('button', { type: 'button', class: 'market-card-open', onclick: app.guard(() => openDetail(social, post.id)) },
        photo,
        h('span', { class: 'market-card-headline', dir: 'auto' }, headline),
        excerpt ? h('span', { class: 'market-card-excerpt', dir: 'auto' }, excerpt) : null,
        categoryCaption(social, post.category)),
      byline(social, post.author, 'card'),
    );
    return node;
  };
  const masonry: Masonry = createMasonry(grid, results, card, measure);
  const gridWidth = () => Math.round(measure.width(grid));

  const setStatus = (text: string) => status.replaceChildren(text);

  /** Loads the first page again (plain: from scratch; preserving: keeping the posts until the answer) or the next page. */
  const refresh = async (append = false, preserve = false): Promise<void> => {
    // Returns before the abort below, so asking for a page that does not exist leaves a running
    // load alone.
    if (append && !next) return;
    // Aborting saves the work, but the run number is what decides: an answer that still arrives is
    // dropped by current().
    controller?.abort();
    runs += 1;
    const run = runs;
    const token = app.token;
    const mine = new AbortController();
    controller = mine;
    const path = feedPath(state, app.language, app.isProduction, append ? next : '');
    if (append) {
      more.disabled = true;
    } else if (!preserve) {
      // Only a plain load empties the feed up front; a preserving one leaves cards, cursor and
      // scroll position until its answer is in.
      results.scrollTop = 0;
      posts = [];
      next = '';
      more.hidden = true;
      masonry.layout(posts, gridWidth());
      setStatus(tr('正在找帖子…', 'Ищем объявления…'));
    }
    // An answer counts only if no newer load started, the sheet is still in the document and the
    // session is the one the load began with.
    const current = () => run === runs && sheet.node.isConnected && social.currentSession(token);
    try {
      const answer = await app.request(path, { signal: mine.signal });
      if (!current()) return;
      const page = readFeed(answer);
      // Any load but an append starts from an empty list, so a preserving reload also drops the
      // pages loaded after the first one.
      posts = mergePosts(append ? posts : [], page.posts);
      next = page.next;
      more.hidden = next === '';
      setStatus(feedStatus(state, posts.length, tr));
      masonry.layout(posts, gridWidth());
    } catch (failure) {
      // An abort is the normal end of an overtaken load, and a stale failure must not cover the
      // newer load's status.
      if (isAbort(failure) || !current()) return;
      reportUnexpected(failure);
      // Posts and cursor are untouched here, so after a failed append the retry asks for the same
      // page again.
      status.replaceChildren(app.message(failure), ' ',
        h('button', { type: 'button', class: 'flat market-retry', onclick: () => void refresh(append) }, tr('重试', 'Повторить')));
    } finally {
      // An overtaken load ends later than its successor starts; without this check it would clear
      // the successor's controller, and that load could no longer be aborted.
      if (run === runs) {
        more.disabled = false;
        controller = null;
      }
    }
  };

  const choose = (key: CategoryKey) => {
    state.category = key;
    chips.forEach((chip, index) => chip.setAttribute('aria-pressed', String(CATEGORY_KEYS[index] === key)));
    // Text typed but not yet submitted counts as well, so the results match what the field shows.
    state.query = field.value.trim();
    void refresh();
  };

  const toggle = (scope: Exclude<Scope, 'all'>) => {
    // The scopes exclude each other, and pressing the active one returns to "all": mine, then
    // friends gives friends; friends again gives all.
    state.scope = state.scope === scope ? 'all' : scope;
    friendsButton.setAttribute('aria-pressed', String(state.scope === 'friends'));
    mineButton.setAttribute('aria-pressed', String(state.scope === 'mine'));
    state.query = field.value.trim();
    void refresh();
  };

  const watcher = new ResizeObserver(() => {
    const width = gridWidth();
    // With a layout at 600, widths from 594 to 606 are left alone and 607 lays out again. A
    // covered sheet is skipped, since the reload on resume measures the grid anew.
    if (sheet.active() && Math.abs(width - masonry.laidWidth) > WIDTH_SLACK) masonry.layout(posts, width);
  });
  watcher.observe(grid);

  sheet.resume = () => void refresh(false, true);
  sheet.disposers.push(
    app.on('market-change', () => {
      // A change missed while covered is not lost: resume reloads anyway.
      if (sheet.active()) void refresh(false, true);
    }),
    () => {
      // Makes the running load stale, so an answer arriving after the close touches neither the
      // status nor the disposed masonry.
      runs += 1;
      controller?.abort();
      controller = null;
      masonry.dispose();
      watcher.disconnect();
    },
  );
  // Comes last because the load uses the masonry, the status line and the buttons set up above.
  void refresh();
}
