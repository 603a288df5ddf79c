import type { SocialPhotos } from './types.ts';

export function createSocialPhotos(): SocialPhotos {
  return {};
}
