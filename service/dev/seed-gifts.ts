import type { Stores } from '../store/index.ts';
import { offlinePrice } from '../engines/image/appraisal.ts';
import { makeWav } from '../media/wav.ts';

export interface DemoPeople {
  xiaoming: string;
  lina: string;
  anna: string;
  dima: string;
}

/**
 * [sender, recipient, description, Chinese name, Russian name, translation of the words, minutes ago],
 * oldest first and after the demo conversation, so that message ids keep the order of time.
 */
const GIFTS: [keyof DemoPeople, keyof DemoPeople, string, string, string, string, number][] = [
  ['dima', 'lina', 'Торт ко дню рождения', '生日蛋糕', 'Торт ко дню рождения', '生日蛋糕', 3.5],
  ['lina', 'dima', '一只可爱的小熊', '可爱的小熊', 'Плюшевый мишка', 'Милый плюшевый мишка', 3],
  ['xiaoming', 'anna', '一杯热咖啡，周六见！', '一杯热咖啡', 'Чашка горячего кофе', 'Чашка горячего кофе, до встречи в субботу!', 2.5],
  ['lina', 'xiaoming', '一颗星星', '一颗星星', 'Звёздочка', 'Звёздочка', 2],
  ['anna', 'xiaoming', 'Букет роз', '玫瑰花束', 'Букет роз', '一束玫瑰花', 1],
  ['lina', 'xiaoming', '一只熊猫玩偶', '熊猫玩偶', 'Игрушечная панда', 'Игрушечная панда', 0.5],
];

/** Gifts their recipients keep to themselves (by their Chinese names). */
const HIDDEN = new Set(['熊猫玩偶']);
/** Gifts whose senders said a few words aloud with them. */
const VOICED = new Set(['一杯热咖啡']);

/** A short two-note chime as a 16 kHz WAVE, standing in for a recorded voice message. */
function chime(): Uint8Array {
  const wav = makeWav(1200);
  const view = new DataView(wav.buffer);
  const samples = (wav.byteLength - 44) / 2;
  for (let i = 0; i < samples; i += 1) {
    const t = i / 16000;
    const tone = t < 0.5 ? 660 : 880;
    const fade = Math.min(1, (samples - i) / 4000);
    view.setInt16(44 + 2 * i, Math.round(Math.sin(2 * Math.PI * tone * t) * 6000 * fade), true);
  }
  return wav;
}

/**
 * Gifts between the demo users, delivered the way real ones are (charged, filed, announced in the
 * conversation), so that chats, cabinets, showcases and gift notices have something to show: one
 * hidden by its recipient, one with the sender's voice. Their pictures are drawn when first asked for.
 */
export function seedGifts(stores: Stores, people: DemoPeople, now: number): void {
  const { gifts } = stores;
  for (const [from, to, text, name, nameRu, translation, minutesAgo] of GIFTS) {
    const at = now - minutesAgo * 60 * 1000;
    const quote = gifts.createQuote({ senderId: people[from], recipientId: people[to], text, now: at });
    gifts.finishAppraisal(quote.id, { name, nameRu, translation, cost: offlinePrice(text) }, at);
    const attempt = gifts.startConfirm(quote.id, 0, at);
    if (attempt === null) throw new Error('a demo gift could not be confirmed');
    const delivery = gifts.deliver({ quoteId: quote.id, attempt, drawing: null, now: at });
    if (!delivery.ok) throw new Error(`a demo gift was not delivered: ${delivery.code}`);
    if (HIDDEN.has(name)) gifts.setHidden(quote.id, true);
    if (VOICED.has(name)) {
      const voice = stores.media.create({ ownerId: people[from], type: 'audio/wav', name: 'gift-voice.wav', bytes: chime(), source: 'direct' }, at);
      gifts.setVoice(quote.id, voice.id);
    }
  }
}
