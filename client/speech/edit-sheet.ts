import { Failure } from '../core/failure.ts';
import { sameSession, type SpeechApp } from './context.ts';
import type { HoldAction, RecognitionAnswer } from './types.ts';

export const TEXT_MAX = 3000;

type EditApp = Pick<SpeechApp, 'h' | 'button' | 'panel' | 'back' | 'task' | 'message' | 'token' | 'storedSession'>;

/**
 * The edit sheet of a recording (the edit gesture of a hold): the draft recognition fills the field
 * unless the user has started typing; the edited text goes to the hold's action.
 */
export function openEditSheet(
  app: EditApp,
  draft: (recording: Blob) => Promise<RecognitionAnswer>,
  recording: Blob,
  active: () => boolean,
  action: HoldAction,
): void {
  if (!active()) return;
  const { h } = app;
  const sheet = app.panel('编辑识别文字', '', 'speech-edit');
  const field = h('textarea', { class: 'field', rows: 4, maxlength: TEXT_MAX, placeholder: '正在识别…', 'aria-label': '编辑识别文字' });
  const status = h('p', { class: 'error-line', role: 'status' });
  const send = app.button('发送编辑后的文字', () => {
    void app.task(send, () => {
      const text = field.value.trim();
      if (!text) throw new Failure('请输入文字');
      if (sheet.active()) app.back();
      if (active()) return action(recording, text);
      return undefined;
    });
  });
  sheet.body.append(h('div', { class: 'stack-form' }, field, status, send));

  const token = app.token;
  const current = () => sheet.node.isConnected && sameSession(app, token);
  draft(recording).then(
    (answer) => {
      if (current() && field.value === '') field.value = answer.text;
    },
    (failure: unknown) => {
      if (current()) status.textContent = `${app.message(failure)}，也可以直接输入`;
    },
  );
  field.focus({ preventScroll: true });
}
