/*
 * Seeds the demo data into a test kit, signs in as Xiaoming with his recovery code and reads the
 * results back over the API. The seeding and the routes that serve it are thus checked together.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

const API = '/social-trial/api';

describe('the profile demo data', () => {
  it('gives every demo user a portrait others can see, and Xiaoming a block list', async () => {
    const kit = testKit();
    const users = seedDemo(kit.stores, kit.now());
    const xiaoming = users.find((user) => user.handle === 'xiaoming')!;
    const anna = users.find((user) => user.handle === 'anna_spb')!;
    const { token } = await kit.json(await kit.call(`${API}/auth/recover`, { json: { recovery: xiaoming.recovery } })) as { token: string };
    const blocked = await kit.json(await kit.call(`${API}/social/blocked`, { token }));
    // Exact count: the seed blocks one account for him.
    expect(blocked).toMatchObject({ count: 1, people: [{ name: '特价机票小助手', blockedByMe: true }] });
    const annaSeen = (await kit.json(await kit.call(`${API}/users/${anna.id}?view=profile`, { token })))['user'] as { avatarId: string };
    const picture = await kit.call(`${API}/media/${annaSeen.avatarId}`, { token });
    expect(picture.status).toBe(200);
    // The seed assembles this PNG by hand, so a separate decoder confirms that its header reads
    // correctly.
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
  });
});
