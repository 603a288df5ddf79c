import type { Child } from '../dom.ts';
import type { Deployment } from '../config.ts';
import type { Feedback } from '../feedback.ts';
import type { Translate } from '../i18n.ts';
import type { PersonRecord } from '../records.ts';
import type { JsonRecord, RequestLayer } from '../request.ts';
import type { ReadyGate } from '../session/ready.ts';
import type { SessionState } from '../session/session.ts';
import type { SheetStack } from '../sheets.ts';
import type { KeyValueStorage } from '../storage.ts';

export interface SignInOptions {
  /** Whether a stored invite code is sent with a registration and announced on the sheet. */
  useInvite?: boolean;
}

/** What the sign-in screens use of the core. */
export interface SignInContext {
  tr: Translate;
  config: Deployment;
  stack: SheetStack;
  feedback: Feedback;
  http: RequestLayer;
  storage: KeyValueStorage;
  state: SessionState;
  gate: ReadyGate;
  profileFor(token: string, stillCurrent: () => boolean): Promise<PersonRecord>;
}

export type Continuation = () => unknown;

export type { Child, JsonRecord };
