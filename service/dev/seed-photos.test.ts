/*
 * Finds the seeded picture message in the database, then signs in as its recipient and downloads
 * the clip attached to that picture.
 */
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

describe('demo motion photo', () => {
  it('is a picture in a chat of two demo users whose clip both of them can play', async () => {
    const kit = testKit();
    const users = seedDemo(kit.stores, kit.now());
    const row = kit.db.prepare<[], { media_id: string; sender_id: string }>("SELECT media_id, sender_id FROM messages WHERE kind = 'image'").get();
    expect(row).toBeDefined();
    expect(kit.stores.motion.has(row!.media_id)).toBe(true);
    // Dmitry sends the picture and owns both files, so Xiaoming's request shows that access comes
    // with the chat and not only with ownership.
    const recipient = users.find((user) => user.handle === 'xiaoming')!;
    const answer = await kit.json(await kit.call('/social-trial/api/auth/recover', { json: { recovery: recipient.recovery } }));
    const clip = await kit.call(`/social-trial/api/media/${row!.media_id}/motion`, { token: String(answer['token']) });
    expect(clip.status).toBe(200);
    expect(clip.headers.get('content-type')).toBe('video/mp4');
    // The body must be as long as its header announces.
    expect((await clip.arrayBuffer()).byteLength).toBe(Number(clip.headers.get('content-length')));
  });
});
