// `npm run backup [file]`: a consistent copy of the service's database while it runs (SQLite: VACUUM INTO;
// PostgreSQL: pg_dump), to the file named or to BACKUP_DIR.
import { readConfig } from '../server/config';
import { backupDatabase, backupFile } from '../server/db/backup';

const config = readConfig();
try {
  const written = await backupDatabase(config, process.argv[2] ?? backupFile(config, config.backupDir));
  console.log(`Cópia gravada em ${written}`);
} catch (error) {
  console.error(`A cópia falhou: ${(error as Error).message}`);
  process.exit(1);
}
