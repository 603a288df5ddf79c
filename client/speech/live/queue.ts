/**
 * Segment work, run strictly one after another so that captions reach the service in speaking
 * order. A task handles its own failures; one that throws anyway does not stop the ones after it.
 */
export interface SegmentQueue {
  push(task: () => Promise<void>): void;
  /** Resolves once every task is done, including tasks pushed while waiting. */
  drained(): Promise<void>;
}

export function createSegmentQueue(onUnexpected: (error: unknown) => void): SegmentQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(task) {
      tail = tail.then(task).catch(onUnexpected);
    },
    async drained() {
      let seen: Promise<void>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
    },
  };
}
