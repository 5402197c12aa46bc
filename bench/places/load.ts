// The load generator of bench/places, run as a process of its own so that the server's event
// loop and the client's do not share a thread. Reads {baseUrl, token, paths, concurrency} as
// JSON on standard input; writes one JSON line of results on standard output.

interface Job {
  baseUrl: string;
  token: string;
  paths: string[];
  concurrency: number;
}

export interface LoadResult {
  /** In the order of `paths`. */
  paths: string[];
  latenciesMs: number[];
  bytes: number[];
  truncated: number;
  failures: string[];
  elapsedMs: number;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function run(job: Job): Promise<LoadResult> {
  const result: LoadResult = { paths: [], latenciesMs: [], bytes: [], truncated: 0, failures: [], elapsedMs: 0 };
  const headers = { accept: 'application/json', authorization: `Bearer ${job.token}` };
  let next = 0;
  const worker = async () => {
    while (next < job.paths.length) {
      const path = job.paths[next]!;
      next += 1;
      const started = performance.now();
      const response = await fetch(job.baseUrl + path, { headers });
      const text = await response.text();
      result.paths.push(path);
      result.latenciesMs.push(performance.now() - started);
      result.bytes.push(Buffer.byteLength(text));
      if (response.status !== 200) {
        result.failures.push(`${path}: ${response.status} ${text.slice(0, 200)}`);
        continue;
      }
      if ((JSON.parse(text) as { truncated: boolean }).truncated) result.truncated += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  result.elapsedMs = performance.now() - started;
  return result;
}

const job = JSON.parse(await readStdin()) as Job;
process.stdout.write(`${JSON.stringify(await run(job))}\n`);
