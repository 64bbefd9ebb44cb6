import type { AddressInfo } from 'node:net';
import cluster from 'node:cluster';
import { buildApp } from './app';
import { runPrimary, tellReady, workerConfig, workerCount, workerPlace } from './cluster';
import { readConfig, type Config } from './config';

async function start(): Promise<void> {
  let config: Config;
  try {
    config = readConfig();
  } catch (error) {
    console.error(`Configuração inválida: ${(error as Error).message}`);
    process.exit(1);
  }
  const count = workerCount();
  if (count > 1 && cluster.isPrimary) return runPrimary(config, count, (line) => console.log(line));
  const place = workerPlace();
  if (place) config = workerConfig(config, place.index, place.count);
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  if (!place) console.log(`Serviço e app em http://localhost:${port}/`);
  else tellReady(port);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Falha ao encerrar (${signal}): ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

start().catch((error: unknown) => {
  console.error(`O serviço não iniciou: ${(error as Error).message}`);
  process.exit(1);
});
