// Load for the server benches, in a process of its own so that the measured server shares its
// event loop with nothing else. Reads one JSON argument:
//   { url, headers?, concurrency, rate?, warmupMs?, durationMs }
// Without `rate` it keeps `concurrency` requests in flight (closed loops, for throughput). With
// `rate` it sends that many requests per second on a fixed schedule, over at most `concurrency`
// connections, whatever the answers do (open loop, for latency): each latency counts from the
// moment its request was due, so a server that stalls is charged for every request that arrived
// meanwhile, as it would be by many independent volunteers, not only for the few a loop had
// waiting. Connections are kept alive. It prints one JSON line when the measured time begins,
// {"measuring":true}, and one at the end: {"latencies":[ms...],"bytes":N,"seconds":S}, where
// bytes is the size of one answer as sent (compressed when the server compressed it).
import { Agent, request } from 'node:http';

const { url, headers = {}, concurrency, rate, warmupMs = 0, durationMs } = JSON.parse(process.argv[2]);
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

function get() {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url} answered ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function closedLoops(ms, latencies) {
  const end = performance.now() + ms;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const started = performance.now();
        bytes = await get();
        latencies?.push(performance.now() - started);
      }
    }),
  );
  return bytes;
}

async function openLoop(ms, latencies) {
  const start = performance.now();
  const count = Math.floor((ms / 1000) * rate);
  const sent = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(
      get().then((size) => {
        bytes = size;
        latencies?.push(performance.now() - due);
      }),
    );
  }
  await Promise.all(sent);
  return bytes;
}

const phase = rate ? openLoop : closedLoops;
try {
  if (warmupMs > 0) await phase(warmupMs);
  process.stdout.write(`${JSON.stringify({ measuring: true })}\n`);
  const latencies = [];
  const started = performance.now();
  const bytes = await phase(durationMs, latencies);
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`${JSON.stringify({ latencies, bytes, seconds })}\n`);
  agent.destroy();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
