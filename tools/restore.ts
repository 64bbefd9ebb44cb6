// `npm run restore file`: puts a copy made by `npm run backup` back in place of the database. Stop the service
// first: a running service is refused.
import { connect as connectSocket } from 'node:net';
import { readConfig } from '../server/config';
import { restoreDatabase } from '../server/db/backup';

const config = readConfig();
const file = process.argv[2];
if (!file) {
  console.error('Uso: npm run restore <arquivo>');
  process.exit(2);
}

const running = await new Promise<boolean>((done) => {
  const socket = connectSocket(config.port, '127.0.0.1');
  socket.setTimeout(1000, () => { socket.destroy(); done(false); });
  socket.once('connect', () => { socket.destroy(); done(true); });
  socket.once('error', () => done(false));
});
if (running) {
  console.error(`Algo responde na porta ${config.port}: pare o serviço antes de restaurar.`);
  process.exit(1);
}
try {
  await restoreDatabase(config, file);
  console.log(`Banco restaurado de ${file}`);
} catch (error) {
  console.error(`A restauração falhou: ${(error as Error).message}`);
  process.exit(1);
}
