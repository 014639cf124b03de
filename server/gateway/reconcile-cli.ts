import { loadSettings } from '../settings.ts';
import { openDatabase } from '../db/connect.ts';
import { loadSigningKey } from '../config.ts';
import { reconcileOnce } from './settle.ts';

// One reconciliation pass over the data of DATA_DIR or DATABASE_URL, with the gateway settings
// of the environment; it may run while the server runs.
//   npx tsx server/gateway/reconcile-cli.ts

const settings = loadSettings();
const { dataDir, databaseUrl } = settings;
const { db, close } = await openDatabase({ dataDir, databaseUrl, signingKey: loadSigningKey(dataDir, settings.signingKey), settings: settings.database });
try {
  const r = await reconcileOnce(db, settings);
  process.stdout.write(
    r ? `checked ${r.checked}, recorded ${r.recorded}, given up ${r.abandoned}, unreadable ${r.errors}\n` : 'a server is running its reconciliation pass just now; nothing more to do\n',
  );
} finally {
  await close();
}
