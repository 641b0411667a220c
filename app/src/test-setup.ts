// IndexedDB for the local database in the Node test environment.
import 'fake-indexeddb/auto';
