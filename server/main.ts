import type { AddressInfo } from 'node:net';
import cluster from 'node:cluster';
import { buildApp } from './app';
import { runPrimary, tellReady, workerConfig, workerCount, workerPlace } from './cluster';
import { readConfig, type Config } from './config';
import { isStandInProcess, needsStandIn, runStandInProcess, startStandInProcess } from './payments/stand-in-process';

async function start(): Promise<void> {
  if (isStandInProcess()) return runStandInProcess();
  let config: Config;
  try {
    config = readConfig();
  } catch (error) {
    console.error(`Configuração inválida: ${(error as Error).message}`);
    process.exit(1);
  }
  const count = workerCount();
  // One test PSP for every service process, in a process of its own; the settings point them all at it.
  const standIn = cluster.isPrimary && needsStandIn(config) ? await startStandInProcess(config) : null;
  if (standIn) {
    Object.assign(process.env, standIn.env);
    config = readConfig();
  }
  const stopStandIn = () => standIn?.stop() ?? Promise.resolve();
  if (count > 1 && cluster.isPrimary) return runPrimary(config, count, (line) => console.log(line), stopStandIn);
  const place = workerPlace();
  if (place) config = workerConfig(config, place.index, place.count);
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  if (!place) console.log(`Serviço e app em http://localhost:${port}/`);
  else tellReady(port);

  let closing = false;
  const stop = (signal: string) => {
    // A second signal during shutdown ends the process at once with code 1.
    if (closing) process.exit(1);
    closing = true;
    app.close().then(stopStandIn).then(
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
