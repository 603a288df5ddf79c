import { Failure } from '../../core/failure.ts';
import { asPerson, type PersonRecord } from '../../core/records.ts';
import { supported } from '../rules.ts';
import { sameSession, type ProfileApp, type ScreenState } from './context.ts';

/** One change of the public card: exactly one field. */
export type ProfileChange = { avatarId: string } | { name: string } | { gender: 'male' | 'female' };

/** The own record on the profile screen and the one change that may be saved at a time. */
export interface Editing {
  readonly record: PersonRecord;
  /** Only a record the service supports cards for can be edited. */
  readonly editable: boolean;
  /** A change is being saved. */
  readonly saving: boolean;
  /** A portrait is being picked or prepared. */
  pickPending: boolean;
  /** Takes a record from an answer as the screen's and the page's own; null for another session. */
  apply(value: unknown): PersonRecord | null;
  /** Saves a change against the revision last seen; null when the session changed meanwhile. */
  persist(change: ProfileChange): Promise<PersonRecord | null>;
  /** A field change from the screen: one at a time, and only while the screen is in front. */
  saveField(change: ProfileChange): Promise<PersonRecord | null>;
  /** Marks a change as being saved around `work` (the portrait's upload and save). */
  whileSaving<T>(work: () => Promise<T>): Promise<T>;
  /** Called with "record" after the record changed (while attached), with "busy" when `saving` or `pickPending` change. */
  watch(listener: (what: 'record' | 'busy') => void): void;
}

export function createEditing(app: ProfileApp, screen: ScreenState, first: PersonRecord): Editing {
  const { tr } = app;
  const token = app.token;
  const listeners: ((what: 'record' | 'busy') => void)[] = [];
  const notify = (what: 'record' | 'busy') => {
    for (const listener of listeners) listener(what);
  };
  let record = first;
  let saving = false;
  let pickPending = false;

  const unusable = () => new Failure(tr('暂时无法更新资料，请重试', 'Не удалось обновить профиль. Попробуйте ещё раз.'), { name: 'ProfileUnusable' });

  const apply = (value: unknown): PersonRecord | null => {
    if (!sameSession(app, token)) return null;
    const next = asPerson(value);
    if (!next || !supported(next) || next.id !== record.id) throw unusable();
    record = next;
    app.me = next;
    app.emit('profile', next);
    if (screen.attached()) notify('record');
    return next;
  };

  const persist = async (change: ProfileChange): Promise<PersonRecord | null> => {
    try {
      const answer = await app.put('me', { ...change, cardRevision: record['cardRevision'] });
      return apply(answer['me']);
    } catch (error) {
      if (!sameSession(app, token)) return null;
      if (error instanceof Failure && error.code === 'PROFILE_CHANGED') {
        // Take the record as it is now, so that the next attempt carries its revision.
        try {
          const fresh = asPerson((await app.request('me'))['me']);
          if (fresh && supported(fresh) && fresh.id === record.id) apply(fresh);
        } catch {
          // the user is asked to try again either way
        }
        throw new Failure(tr('资料已在其他设备更改，请重试', 'Профиль изменён на другом устройстве. Попробуйте снова.'), { code: 'PROFILE_CHANGED', chosen: true });
      }
      throw error;
    }
  };

  const whileSaving = async <T>(work: () => Promise<T>): Promise<T> => {
    saving = true;
    notify('busy');
    try {
      return await work();
    } finally {
      saving = false;
      notify('busy');
    }
  };

  const editing: Editing = {
    get record() {
      return record;
    },
    editable: supported(first),
    get saving() {
      return saving;
    },
    get pickPending() {
      return pickPending;
    },
    set pickPending(value) {
      pickPending = value;
      notify('busy');
    },
    apply,
    persist,
    async saveField(change) {
      if (!screen.active()) return null;
      if (saving || pickPending) throw new Failure(tr('正在保存其他资料，请稍候。', 'Подождите, пока сохранятся другие данные.'), { name: 'ProfileBusy' });
      return whileSaving(() => persist(change));
    },
    whileSaving,
    watch(listener) {
      listeners.push(listener);
    },
  };
  return editing;
}
