import { readFileSync } from 'node:fs';
import type { Stores } from '../store/index.ts';

const asset = (name: string) => readFileSync(new URL(`./seed-photos/${name}`, import.meta.url));

/**
 * One motion photo in a demo chat: Dmitry sends Xiaoming a picture of the frozen river at Harbin with
 * its short clip, so image messages, the motion badge and the players have something to show. The
 * files are made by tests/fixtures/generate.ts.
 */
export function seedPhotos(stores: Stores, people: { xiaoming: string; dima: string }, now: number): void {
  const at = now - 20 * 60 * 1000;
  const cover = stores.media.create({ ownerId: people.dima, type: 'image/jpeg', name: 'chat.jpg', bytes: asset('cover.jpg'), source: 'direct' }, at);
  const clip = stores.media.create({ ownerId: people.dima, type: 'video/mp4', name: 'motion.mp4', bytes: asset('motion.mp4'), source: 'direct' }, at);
  stores.motion.attach({ media_id: cover.id, clip_media_id: clip.id, clip_etag: clip.etag, clip_size: clip.size, oss_object_id: null, created_at: at });
  const conversation = stores.conversations.between(people.xiaoming, people.dima, at);
  const sent = stores.conversations.addMessage({
    conversationId: conversation, senderId: people.dima, kind: 'image', mediaId: cover.id, createdAt: at,
  });
  stores.conversations.addMessage({
    conversationId: conversation, senderId: people.dima, kind: 'text', text: 'Вечер на Сунгари, лёд уже крепкий.',
    translation: '松花江的傍晚，冰已经很结实了。', lang: 'ru', translationStatus: 'ready', createdAt: at + 1000,
  });
  stores.conversations.markRead(conversation, people.dima, sent + 1);
}
