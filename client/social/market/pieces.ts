/** The pieces the feed's cards and the post detail share: category caption, post photo, byline. */
import type { MarketPlayback } from '../../social-photo/types.ts';
import type { Social } from '../context.ts';
import { ago } from '../text.ts';
import { categoryLabel, marketLine, postCategory, postHasMotion, type Post, type PostAuthor } from './model.ts';

const CATEGORY_SHAPE = 'url("assets/native/market_category.svg")';

/** The one category shape, tinted by the category class around it (its colour shows through the shape). */
export function categoryIcon(social: Social): HTMLElement {
  const icon = social.app.h('span', { class: 'market-category-icon', 'aria-hidden': 'true' });
  // Set here, not in the style sheet: the picture is loaded by its fixed name beside the page.
  icon.style.maskImage = CATEGORY_SHAPE;
  icon.style.setProperty('-webkit-mask-image', CATEGORY_SHAPE);
  return icon;
}

/** The category's tinted icon and label; null for "all" or a category the table does not know. */
export function categoryCaption(social: Social, category: string): HTMLElement | null {
  const { app } = social;
  const known = postCategory(category);
  if (!known) return null;
  return app.h('span', { class: `market-category is-${known}` }, categoryIcon(social), categoryLabel(known, app.tr));
}

function picture(social: Social, post: Post, imageId: string | null, large: boolean): HTMLImageElement {
  const { app } = social;
  const description = app.tr('帖子图片', 'Фото объявления');
  const classes = large ? 'market-photo is-large' : 'market-photo';
  return imageId ? app.postImage(post.id, imageId, classes, description) : app.mediaImage(post.mediaId, classes, description);
}

/**
 * The card's picture: the first image only (or the single medium of an older post), as a motion
 * thumbnail with its badge when the post has motion. `loaded` runs once when the picture has loaded.
 */
export function cardPhoto(social: Social, post: Post, loaded: () => void): HTMLElement | null {
  const first = post.images[0] ?? null;
  if (!first && !post.mediaId) return null;
  const image = picture(social, post, first, false);
  image.addEventListener('load', loaded, { once: true });
  return social.modules.SocialPhotos.thumb(image, postHasMotion(post));
}

const clipPath = (social: Social, post: Post, imageId: string) =>
  `posts/${social.app.enc(post.id)}/images/${social.app.enc(imageId)}/motion`;

/** Every picture of the post, in order; motion pictures become inline players of the sheet's set. */
export function detailPhotos(social: Social, post: Post, playback: MarketPlayback): HTMLElement | null {
  const { app } = social;
  if (post.images.length > 0) {
    const shown = post.images.map((imageId) => {
      const image = picture(social, post, imageId, true);
      return post.motionImages.includes(imageId) ? playback.inline(image, clipPath(social, post, imageId)) : image;
    });
    return app.h('div', { class: `market-detail-photos${shown.length > 1 ? ' is-stack' : ''}` }, shown);
  }
  if (!post.mediaId) return null;
  const image = picture(social, post, null, true);
  return app.h('div', { class: 'market-detail-photos' },
    post.hasMotion ? playback.inline(image, `media/${app.enc(post.mediaId)}/motion`) : image);
}

/**
 * The author line: portrait and name (cut, the full name as tooltip), in the detail with the time
 * below. For someone else's post the whole line opens the chat with the author.
 */
export function byline(social: Social, author: PostAuthor, form: 'card' | 'detail', createdAt: number | null = null): HTMLElement {
  const { app } = social;
  const detail = form === 'detail';
  const name = author.name || app.tr('作者', 'Автор');
  const time = detail && createdAt ? ago(createdAt, app.language) : '';
  const parts = [
    app.avatar({ id: author.id, avatarId: author.avatarId }, detail ? 40 : 24),
    app.h('span', { class: 'market-byline-text' },
      app.h('span', { class: 'market-byline-name', dir: 'auto', title: name }, marketLine(name, detail ? 40 : 24)),
      time ? app.h('span', { class: 'market-byline-time' }, time) : null),
  ];
  const classes = `market-byline is-${form}`;
  const own = author.id === String(app.me?.id ?? '');
  if (!author.id || own) return app.h('div', { class: classes }, parts);
  return app.h('button', {
    type: 'button',
    class: `${classes} is-link`,
    'aria-label': app.tr(`与 ${app.isolate(name)} 私聊`, `Открыть чат: ${app.isolate(name)}`),
    onclick: app.guard(() => social.modules.SocialTrial.chat(author.id)),
  }, parts);
}
