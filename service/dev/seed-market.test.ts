/*
 * Seeds a fresh test kit, registers a new account and reads the market as that account over the
 * API: first the whole feed, then the picture of each post the feed returned.
 */
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

type Json = Record<string, unknown>;

describe('demo market', () => {
  it('shows a new account a dozen posts in both languages across every category, each with its picture', async () => {
    const kit = testKit();
    seedDemo(kit.stores, kit.now());
    const { token } = await kit.register();
    const page = await kit.json(await kit.call('/social-trial/api/posts?category=all&q=', { token }));
    const posts = page['posts'] as Json[];
    expect(posts).toHaveLength(12);
    expect(new Set(posts.map((post) => post['category']))).toEqual(new Set(['transport', 'jobs', 'trade', 'secondhand', 'life']));
    const texts = posts.map((post) => String(post['text']));
    // The seed holds six texts in each script, so a bound of five leaves room for one post to
    // change language.
    expect(texts.filter((text) => /\p{Script=Han}/u.test(text)).length).toBeGreaterThanOrEqual(5);
    expect(texts.filter((text) => /\p{Script=Cyrillic}/u.test(text)).length).toBeGreaterThanOrEqual(5);
    // Only the lake post sets `motion`; a second clip in the seed data would raise this count and
    // fail here.
    expect(posts.filter((post) => (post['motionImages'] as string[]).length === 1)).toHaveLength(1);

    for (const post of posts) {
      const [image] = post['images'] as string[];
      const picture = await kit.call(`/social-trial/api/posts/${String(post['id'])}/images/${String(image)}`, { token });
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    // The demo posts cost their authors nothing.
    expect(kit.db.prepare("SELECT COUNT(*) AS n FROM wallet_ledger WHERE reason = 'post'").get()).toEqual({ n: 0 });
  });
});
