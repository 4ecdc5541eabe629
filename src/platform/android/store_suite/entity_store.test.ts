// The store's entity_store suite again, over the Android SQL adapter and the SQLite plugin's stand-in
// (test/fixtures/host.ts reads the switch when each test opens its store).
import '../../../data/entity_store.test';

process.env.KELVO_STORE_SQL = 'android-standin';
