/*
 * Follows seeded gifts from the database rows to what Anna sees through the API: pictures, a
 * cabinet and a voice message. Rows are read directly where ids are needed, and the API is called
 * with a token obtained from her recovery code.
 */
import { describe, expect, it, vi } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

// The first reads draw the pictures, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20000 });

describe('demo gifts', () => {
  it('are delivered between the demo users and get their pictures when first shown', async () => {
    const kit = testKit();
    const users = seedDemo(kit.stores, kit.now());
    const byHandle = new Map(users.map((user) => [user.handle, user]));
    const xiaoming = byHandle.get('xiaoming')!;
    const anna = byHandle.get('anna_spb')!;
    const received = kit.db.prepare<[string], { id: string; name: string; name_ru: string; message_id: number }>(
      'SELECT id, name, name_ru, message_id FROM gifts WHERE recipient_id = ? ORDER BY created_at',
    ).all(xiaoming.id);
    // Creation times lie 2, 1 and 0.5 minutes before the seeding time, which gives star, roses,
    // panda.
    expect(received.map((gift) => [gift.name, gift.name_ru])).toEqual([['一颗星星', 'Звёздочка'], ['玫瑰花束', 'Букет роз'], ['熊猫玩偶', 'Игрушечная панда']]);
    // Every gift message is newer than the demo conversation's messages.
    const newestText = kit.db.prepare<[], { id: number }>("SELECT MAX(id) AS id FROM messages WHERE kind = 'text'").get()!.id;
    // The lowest gift id against the highest text id covers every pair at once.
    expect(Math.min(...received.map((gift) => gift.message_id))).toBeGreaterThan(newestText);

    const { token } = await kit.json(await kit.call('/social-trial/api/auth/recover', { json: { recovery: anna.recovery } })) as { token: string };
    // The second gift is the roses, which Anna herself sent, so her token is on one side of the
    // gift.
    const giftId = received[1]!.id;
    const first = await kit.call(`/social-trial/api/gifts/${giftId}/art`, { token });
    expect([first.status, first.headers.get('content-type')]).toEqual([200, 'image/png']);
    const again = await kit.call(`/social-trial/api/gifts/${giftId}/thumb`, { token });
    expect(again.status).toBe(200);
    // Seeding delivers with no drawing, so a media id here means that the reads above stored the
    // picture.
    expect(kit.stores.gifts.gift(giftId)?.art_media_id).toEqual(expect.any(String));

    // The panda is kept to Xiaoming himself.
    const cabinet = await kit.json(await kit.call(`/social-trial/api/gifts/cabinet/${xiaoming.id}`, { token }));
    // The cabinet lists the newest first, the reverse of the query above.
    expect((cabinet['gifts'] as { name: string }[]).map((gift) => gift.name)).toEqual(['玫瑰花束', '一颗星星']);
    // Xiaoming said a few words with the coffee he gave Anna; she can play them.
    const coffee = kit.db.prepare<[], { id: string }>("SELECT id FROM gifts WHERE name = '一杯热咖啡'").get()!.id;
    // The coffee is the only seeded gift with a voice, and its name is unique among them.
    const item = await kit.json(await kit.call(`/social-trial/api/gifts/item/${coffee}`, { token }));
    expect(item['gift']).toMatchObject({ text: '一杯热咖啡，周六见！', audioPath: `gifts/${coffee}/voice` });
    const voice = await kit.call(`/social-trial/api/gifts/${coffee}/voice`, { token });
    expect([voice.status, voice.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    // A WAVE file begins with these four ASCII characters, so the body is checked beyond its
    // declared type.
    expect(new TextDecoder().decode((await voice.arrayBuffer()).slice(0, 4))).toBe('RIFF');
  });
});
