import type { Translate } from '../core/i18n.ts';

export type Gesture = 'cancel' | 'edit' | 'send';

/** How far, in layout pixels, the finger must slide sideways before a release cancels or edits. */
export const GESTURE_PX = 50;

/** The outcome of a release at this horizontal distance from the press: left cancels, right edits. */
export function gestureAt(distance: number): Gesture {
  if (distance < -GESTURE_PX) return 'cancel';
  if (distance > GESTURE_PX) return 'edit';
  return 'send';
}

/** The trigger's label while held at this distance. */
export function holdLabel(tr: Translate, distance: number, releaseLabel: string): string {
  switch (gestureAt(distance)) {
    case 'cancel':
      return tr('松开取消', 'Отпустите для отмены');
    case 'edit':
      return tr('松开编辑', 'Отпустите для редактирования');
    default:
      return releaseLabel;
  }
}
