import { h } from '../../core/dom.ts';

/** The parts of a setting row: a full-width secondary button with its icon, label and value. */
export interface SettingRow {
  button: HTMLButtonElement;
  label: HTMLElement;
  value: HTMLElement;
}

/** A setting row; the value sits on the far side and takes at most about half the row. */
export function settingRow(icon: string, label: string, action: () => void): SettingRow {
  const text = h('span', { class: 'setting-label' }, label);
  const value = h('span', { class: 'setting-value muted', dir: 'auto' });
  const button = h('button', { type: 'button', class: 'act secondary setting-row', onclick: action },
    h('img', { class: 'setting-icon', src: `assets/native/${icon}`, alt: '', 'aria-hidden': 'true', width: 20, height: 20, decoding: 'async' }),
    text,
    value);
  return { button, label: text, value };
}

/** The page is in the foreground. */
export const pageVisible = (): boolean => document.visibilityState !== 'hidden';
