import { crc32, deflateSync } from 'node:zlib';
import { createAccount } from '../store/accounts.ts';
import type { Stores } from '../store/index.ts';

/** [background, figure] of each demo user's portrait, in the order of the demo users. */
const PALETTES: [number[], number[]][] = [
  [[0x2f, 0x6b, 0xe8], [0xf2, 0xd1, 0xb3]],
  [[0xe8, 0x6a, 0x8a], [0xf7, 0xe1, 0xcc]],
  [[0x3a, 0xa6, 0x7a], [0xfa, 0xe6, 0xd6]],
  [[0x8a, 0x5c, 0xd6], [0xee, 0xd0, 0xb6]],
];

const SIZE = 256;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

/** A plain portrait: a head and shoulders on a coloured ground, as an RGB PNG. */
function portrait([ground, figure]: [number[], number[]]): Uint8Array {
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y += 1) {
    const row = Buffer.alloc(1 + SIZE * 3);
    for (let x = 0; x < SIZE; x += 1) {
      const head = (x - 128) ** 2 + (y - 104) ** 2 < 46 ** 2;
      const shoulders = y > 170 && ((x - 128) / 92) ** 2 + ((y - 262) / 96) ** 2 < 1;
      row.set(head || shoulders ? figure : ground, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]));
}

/**
 * Portraits for the demo users, and an advertising account that Xiaoming and Anna have blocked, so
 * that profiles, card screens and the block list have something to show on first start.
 */
export function seedProfile(stores: Stores, users: { xiaoming: string; anna: string; all: string[] }, now: number): void {
  users.all.forEach((id, index) => {
    const user = stores.users.byId(id);
    const palette = PALETTES[index % PALETTES.length];
    if (!user || !palette) return;
    const media = stores.media.create({ ownerId: id, type: 'image/png', name: 'avatar.png', bytes: portrait(palette), source: 'direct' }, now);
    stores.users.revise(id, 'avatar_media_id', media.id, user.card_revision);
  });
  const promo = createAccount(stores, {
    name: '特价机票小助手',
    handle: 'promo_tickets',
    profileLanguage: 'zh',
    bio: '莫斯科—北京特价机票，私聊领优惠券！',
  }, now - 2 * 24 * 3600 * 1000);
  stores.blocks.set(users.xiaoming, promo.user.id, true, now - 3600 * 1000);
  stores.blocks.set(users.anna, promo.user.id, true, now - 1800 * 1000);
}
