import { resolve } from 'node:path';
import { startTestServer } from '../server/test/server';

/** One real service on a free port, a temporary database and the built app, for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startTestServer({ clientDir: resolve(import.meta.dirname, '../dist/client') });
  process.env.E2E_BASE_URL = server.url;
  // The roads that follow a link the service "sent", or change a price behind the customer's back, reach the
  // service's own database, on whichever engine it runs.
  process.env.E2E_DATABASE_PATH = server.config.databasePath;
  process.env.E2E_DATABASE_URL = server.config.databaseUrl ?? '';
  return () => server.close();
}
