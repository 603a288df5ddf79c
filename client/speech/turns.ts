import { isItemId } from '../core/ids.ts';
import { isRecord } from '../core/records.ts';
import type { KeyValueStorage } from '../core/storage.ts';
import type { TurnStore } from './context.ts';
import type { RecognitionAnswer, Turn } from './types.ts';

export const TURNS_PREFIX = 'lunqo.trial.turns.';
export const TURNS_KEPT = 180;

interface TurnDeps {
  storage: KeyValueStorage;
  /** The signed-in user's id, or empty. */
  userId(): string;
  uid(): string;
  now(): number;
}

/** A stored entry that can be shown and toggled; anything else in the list is left out. */
function asTurn(value: unknown): Turn | null {
  if (!isRecord(value)) return null;
  const { id, text, translation, lang, time, favorite } = value;
  if (typeof id !== 'string' || typeof text !== 'string' || typeof translation !== 'string') return null;
  return {
    ...value,
    id,
    text,
    translation,
    lang: lang === 'ru' ? 'ru' : 'zh',
    time: typeof time === 'number' ? time : NaN,
    favorite: favorite === true,
  };
}

export function createTurns({ storage, userId, uid, now }: TurnDeps): TurnStore {
  let last: { user: string; turn: Turn } | null = null;

  // The id becomes part of a storage key: only an id of the answer form may.
  const user = () => {
    const id = userId();
    return isItemId(id) ? id : '';
  };

  // Entries are written back as they were read: only the ones that fit a turn are shown and toggled.
  const stored = (id: string): unknown[] => {
    if (!id) return [];
    const value = storage.json(TURNS_PREFIX + id);
    return Array.isArray(value) ? value : [];
  };

  // A full or forbidden storage loses the record, not the translation: callers go on either way.
  const save = (id: string, entries: unknown[]) => storage.set(TURNS_PREFIX + id, JSON.stringify(entries.slice(-TURNS_KEPT)));

  return {
    remember(answer: RecognitionAnswer) {
      const turn: Turn = { ...answer, id: uid(), time: now(), favorite: false };
      const id = user();
      last = { user: id, turn };
      if (id) save(id, [...stored(id), turn]);
      return turn;
    },
    list: () => stored(user()).map(asTurn).filter((turn): turn is Turn => turn !== null),
    toggleFavorite(turn) {
      const id = user();
      const entries = stored(id);
      const entry = entries.find((value) => isRecord(value) && value['id'] === turn.id);
      if (!isRecord(entry)) return null;
      const favorite = entry['favorite'] !== true;
      entry['favorite'] = favorite;
      turn.favorite = favorite;
      save(id, entries);
      return favorite;
    },
    last: () => (last && last.user === user() ? last.turn : null),
  };
}
