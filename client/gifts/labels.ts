import { isRecord } from '../core/records.ts';
import { sameSession, type GiftsApp } from './context.ts';
import { containsHan, displayName, russian, valid } from './names.ts';
import type { GiftRecord } from './types.ts';

const GATHER_MS = 40;
const BATCH = 8;
/** An empty answer is asked for again only after this long, and only by a new request to paint. */
const RETRY_MS = 60000;

type Paint = (label: string) => void;

/**
 * Russian labels of gifts known only by their Chinese name, looked up in batches: requests made in
 * the same moment share one lookup of at most 8 ids, and one lookup runs at a time.
 */
export function createLabels(app: Pick<GiftsApp, 'post' | 'token' | 'storedSession'>, russianUi: boolean) {
  const translated = new Map<string, { label: string; retry: number }>();
  const waiting = new Map<string, Set<Paint>>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight = false;

  const label = (id: string) => translated.get(id)?.label ?? '';
  const giftName = (gift: GiftRecord) => displayName(gift, russianUi, valid(gift.id) ? label(gift.id) : '');

  const queue = () => {
    if (timer === undefined && !inFlight && waiting.size > 0) timer = setTimeout(() => void lookup(), GATHER_MS);
  };

  async function lookup(): Promise<void> {
    timer = undefined;
    inFlight = true;
    const token = app.token;
    const batch = [...waiting].slice(0, BATCH);
    try {
      let answer: unknown;
      try {
        answer = await app.post('gifts/labels', { ids: batch.map(([id]) => id) });
      } catch {
        // A failed lookup is an answer without labels: the Chinese name simply stays.
        answer = {};
      }
      if (!sameSession(app, token)) return;
      const entries = isRecord(answer) && Array.isArray(answer['labels']) ? answer['labels'].filter(isRecord) : [];
      const retry = Date.now() + RETRY_MS;
      for (const [id, paints] of batch) {
        const found = russian(entries.find((entry) => entry['id'] === id)?.['nameRu']);
        translated.set(id, { label: found, retry });
        if (found) for (const paint of paints) paint(found);
      }
    } finally {
      // Ids asked for again after a session change have a new set and stay queued.
      for (const [id, paints] of batch) if (waiting.get(id) === paints) waiting.delete(id);
      inFlight = false;
      queue();
    }
  }

  return {
    giftName,
    nameOn(element: Element, gift: GiftRecord, paint: Paint = (text) => {
      element.textContent = text;
    }): void {
      const name = giftName(gift);
      paint(name);
      if (!russianUi || !containsHan(name) || !valid(gift.id)) return;
      const known = translated.get(gift.id);
      if (known && known.retry > Date.now()) return;
      let paints = waiting.get(gift.id);
      if (!paints) waiting.set(gift.id, (paints = new Set()));
      paints.add((found) => {
        if (element.isConnected) paint(found);
      });
      queue();
    },
    /** A session change forgets every label and every waiting request. */
    reset(): void {
      clearTimeout(timer);
      timer = undefined;
      translated.clear();
      waiting.clear();
    },
  };
}
