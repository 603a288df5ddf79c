// Unit tests run in happy-dom, which has no IndexedDB of its own.
import 'fake-indexeddb/auto';
import { cloneBlobsFaithfully } from './picture-cache/test-blob-clone.ts';

// fake-indexeddb would clone happy-dom's Blobs into empty objects; real browsers keep them whole.
cloneBlobsFaithfully();

import { afterEach, vi } from 'vitest';

// Each test starts from an ordinary page of the test deployment: no host objects, no stubs, real timers.
afterEach(() => {
  delete window.LunqoTrial;
  delete window.LunqoMap;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  history.replaceState(null, '', '/social-trial/');
});
