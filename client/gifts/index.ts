import type { Modules } from '../app/modules.ts';
import { unavailable } from '../core/unavailable.ts';
import type { GiftRecord, TrialGifts } from './types.ts';

export function createTrialGifts(modules: Modules): TrialGifts {
  const { tr } = modules.App;
  const fail = () => Promise.reject(unavailable(tr));
  // The naming below is the plain base name until the gifts module brings its Russian labels; the
  // host hears of new gifts only once that module keeps its record of announced gifts.
  const giftName = (record: GiftRecord) => record.name || tr('礼物', 'Подарок');
  return {
    item: fail,
    cabinet: fail,
    giftName,
    nameOn: (element, record, paint) => {
      const label = giftName(record);
      if (paint) paint(label);
      else element.textContent = label;
    },
    messageGift: (message) => ({ id: message.giftId, name: message.giftName, nameRu: message.giftNameRu }),
    notify: () => undefined,
  };
}
