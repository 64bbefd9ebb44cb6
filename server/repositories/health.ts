import type { Database } from '../db/database';
import { pendingMigrations } from '../db/connection';

export interface HealthRepository {
  /** Null when the database answers and every migration is applied; otherwise what is wrong, in a few words. */
  notReady(): Promise<string | null>;
}

export function createHealthRepository(db: Database): HealthRepository {
  const ping = db.prepare('SELECT 1 AS ok');
  return {
    async notReady() {
      try {
        await ping.get();
      } catch {
        return 'database';
      }
      try {
        return (await pendingMigrations(db)).length === 0 ? null : 'migrations';
      } catch {
        return 'database';
      }
    },
  };
}
