// Unit tests run in happy-dom, which has no IndexedDB of its own.
import 'fake-indexeddb/auto';
