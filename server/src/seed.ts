import { createDb, migrateToLatest } from './db/index';
import { demoLines } from './console';
import { DEMO_EMAIL, seedDemoFamily } from './seed/demo';
import { loadSettings } from './settings';

// `npm run seed -w server`: adds the demo family to the configured database, unless an
// account with the demo e-mail exists already.

const settings = await loadSettings();
const db = await createDb(settings);
try {
  await migrateToLatest(db);
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_EMAIL)
    .executeTakeFirst();
  if (existing) {
    console.log(`The demo family exists already (${DEMO_EMAIL}); nothing to do.`);
  } else {
    console.log(demoLines(await seedDemoFamily(db, settings, () => new Date()), true));
  }
} finally {
  await db.destroy();
}
