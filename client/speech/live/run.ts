import type { Turn } from '../types.ts';

/** What the live screens see of the live translation that runs. */
export interface LiveRun {
  /** The text of the status line. */
  readonly status: string;
  /** The user asked to stop, or the host stopped: the last segments are being finished. */
  readonly ending: boolean;
  /** Live, and not ending: only then may a broadcast start. */
  readonly running: boolean;
  readonly broadcasting: boolean;
  /** "结束实时翻译", and `back` while live. */
  leave(): void;
  /** Back to the home area (the finishing state's button). */
  home(): void;
  /** Opens the broadcast sheet. */
  openBroadcast(): void;
  /** Starts a broadcast for this run; false when the run ended meanwhile (that broadcast is stopped at once). */
  startBroadcast(): Promise<boolean>;
  /** Forgets the broadcast, then stops it on the service. */
  endBroadcast(): Promise<void>;
  /** The invite link of the running broadcast. */
  inviteLink(): string;
}

/** The live view over the reading area. */
export interface LiveView {
  status(text: string): void;
  paint(turn: Turn): void;
  /** The finishing state: only the way back to the home area is left in the dock. */
  finishing(): void;
}

/** An open broadcast sheet. */
export interface BroadcastSheet {
  /** Draws the sheet again after the broadcast changed. */
  refresh(): void;
  /** Closes it: at once when it is on top, else when it would come back to the top. */
  close(): void;
}

/**
 * Changes the dock's controls without losing the keyboard focus: when it was on a dock control that
 * goes away, it moves to the first control of the new dock.
 */
export function keepingDockFocus(change: () => void): void {
  const dock = document.getElementById('dock');
  const inDock = dock?.contains(document.activeElement) ?? false;
  change();
  if (inDock && dock && !dock.contains(document.activeElement)) dock.querySelector('button')?.focus({ preventScroll: true });
}
