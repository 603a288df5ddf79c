/*
 * Builds image elements straight away and fills them once their private media has loaded. Each
 * fill notes the session token, asks the media store for an object URL, and sets it only if the
 * token is unchanged and the store still holds that URL. Failures are swallowed, so an image that
 * cannot be filled stays as it was first built, with the default portrait in the case of avatars.
 */
import { h } from '../dom.ts';
import { isItemId } from '../ids.ts';
import type { PersonRecord } from '../records.ts';
import { enc } from '../request.ts';
import type { PrivateMedia } from './media.ts';

export const DEFAULT_PORTRAIT = 'assets/islands-200.webp';

/** Image elements filled with private media once it has loaded. */
export interface MediaImages {
  mediaImage(mediaId: string, classes?: string, description?: string): HTMLImageElement;
  postImage(postId: string, imageId: string, classes?: string, description?: string): HTMLImageElement;
  avatar(person: PersonRecord | null | undefined, size?: number): HTMLElement;
}

function lazyImage(classes: string | undefined, description: string | undefined): HTMLImageElement {
  // The alt text stays blank until the picture arrives; meanwhile the description, if there is
  // one, is carried by aria-label.
  const image = h('img', { class: classes, alt: '', loading: 'lazy', decoding: 'async' });
  if (description) image.setAttribute('aria-label', description);
  return image;
}

/** Decodes the URL in a detached image before it is shown, so broken bytes never reach the screen. */
function decodes(url: string): Promise<boolean> {
  const probe = new Image();
  probe.src = url;
  // Both outcomes become a boolean, so a picture that cannot be decoded is an answer here and not
  // a rejection.
  return probe.decode().then(() => true, () => false);
}

export function createMediaImages(media: PrivateMedia, currentToken: () => string): MediaImages {
  const fillImage = (image: HTMLImageElement, mediaId: string | undefined, description: string) => {
    if (!mediaId || !isItemId(mediaId)) return;
    // Taken before the load starts, to be compared after the awaits: a user change in between must
    // not put the former user's picture on screen.
    const token = currentToken();
    media.mediaUrl(mediaId).then(async (url) => {
      const ok = await decodes(url);
      // This comes before the decode result is used, because a URL released during decoding can
      // fail too. Acting on that failure would drop a copy that was not broken.
      if (token !== currentToken() || !media.holds(mediaId, url)) return;
      if (!ok) {
        media.dropBroken(mediaId, `media/${enc(mediaId)}`);
        return;
      }
      image.src = url;
      image.alt = description;
    }).catch(() => undefined);
  };

  return {
    mediaImage(mediaId, classes, description = '') {
      const image = lazyImage(classes, description);
      fillImage(image, mediaId, description);
      return image;
    },
    postImage(postId, imageId, classes, description = '') {
      const image = lazyImage(classes, description);
      if (!isItemId(postId) || !isItemId(imageId)) return image;
      // The path doubles as the registry key, so repeated requests for the same post image share
      // one load.
      const path = `posts/${enc(postId)}/images/${enc(imageId)}`;
      const token = currentToken();
      media.pictureUrl(path, path).then((url) => {
        if (token !== currentToken() || !media.holds(path, url)) return;
        image.src = url;
        image.alt = description;
      }).catch(() => undefined);
      return image;
    },
    avatar(person, size = 38) {
      const image = h('img', { class: 'avatar-img', alt: '', src: DEFAULT_PORTRAIT, decoding: 'async' });
      const frame = h('span', { class: 'avatar' }, image);
      frame.style.width = frame.style.height = `${size}px`;
      const avatarId = person?.avatarId;
      // An absent or non-string avatar id becomes undefined, which makes the fill return early and
      // keeps the default portrait.
      fillImage(image, typeof avatarId === 'string' ? avatarId : undefined, '');
      return frame;
    },
  };
}
