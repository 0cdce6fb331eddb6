// One load process of the tracking bench: autocannon against one server process, each request
// a random one of the given targets (path and token), closed-loop or at a fixed overall rate.
// Prints its figures as JSON.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon');

interface Load {
  base: string;
  targets: { path: string; token: string }[];
  connections: number;
  seconds: number;
  /** requests per second in all, or 0 for as many as the server answers */
  rate: number;
}

async function main() {
  const load = JSON.parse(process.env.BENCH_LOAD!) as Load;
  const pick = () => load.targets[Math.floor(Math.random() * load.targets.length)];
  const result = await autocannon({
    url: load.base,
    connections: load.connections,
    duration: load.seconds,
    ...(load.rate ? { overallRate: load.rate } : {}),
    requests: [
      {
        setupRequest: (req: { path: string; headers: Record<string, string> }) => {
          const t = pick();
          return { ...req, path: t.path, headers: { ...req.headers, authorization: `Bearer ${t.token}` } };
        },
      },
    ],
  });
  console.log(
    JSON.stringify({
      requests: result.requests.total,
      seconds: load.seconds,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
    }),
  );
}

void main();
