// Unit tests run in happy-dom, which has no IndexedDB of its own.
import 'fake-indexeddb/auto';
import { cloneBlobsFaithfully } from './picture-cache/test-blob-clone.ts';

// fake-indexeddb would clone happy-dom's Blobs into empty objects; real browsers keep them whole.
cloneBlobsFaithfully();
