/*
 * Checks that the slide limit is strict on both sides, 50 px still sending and 51 px not, and that
 * the label agrees with the gesture in both languages.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../core/i18n.ts';
import { gestureAt, holdLabel } from './gesture.ts';

describe('hold gesture', () => {
  it.each([
    [-51, 'cancel', '松开取消', 'Отпустите для отмены'],
    [-50, 'send', '松开发送', 'Отпустите для отправки'],
    [0, 'send', '松开发送', 'Отпустите для отправки'],
    [50, 'send', '松开发送', 'Отпустите для отправки'],
    [51, 'edit', '松开编辑', 'Отпустите для редактирования'],
  ] as const)('%i px: %s', (distance, gesture, zh, ru) => {
    expect(gestureAt(distance)).toBe(gesture);
    // For a send, holdLabel returns the release text passed in here.
    expect(holdLabel(translator('zh'), distance, '松开发送')).toBe(zh);
    expect(holdLabel(translator('ru'), distance, 'Отпустите для отправки')).toBe(ru);
  });
});
