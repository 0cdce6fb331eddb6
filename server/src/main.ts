import { buildServer } from './app';

async function main() {
  const port = Number(process.env.PORT ?? 8787);
  const app = await buildServer({ logger: true });
  await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' });
  console.log(`垒石通 backend: http://localhost:${port}/`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
