// The local backend's message fan-out: sends per second into a channel with
// 200 subscribed sockets against a channel with none, and how long the last
// subscriber waits for each message. The backend runs in its own process, the
// readers in worker threads (bench/fanoutReaders.ts).
//
//   npx tsx bench/fanout.bench.ts
import { fork } from "node:child_process";
import { startDevserver, type Devserver } from "../e2e/support/devserver";

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 200);
const SENDS = 400;
const CONCURRENCY = 8;
const RUNS = 5;
const READER_PROCESSES = 4;

interface Community {
  id: string;
  channelId: string;
}

async function community(server: Devserver, token: string, name: string): Promise<Community> {
  // Creates a community as the token's user and takes the first text channel the backend lists for
  // it. The backend must give a new community at least one text channel; with an empty list,
  // reading `id` of undefined throws.
  const created = await server.rest<{ id: string }>(token, "POST", "/servers", { name });
  const channels = await server.rest<Array<{ id: string }>>(token, "GET", `/channels?server_id=${created.id}&type=text`);
  return { id: created.id, channelId: channels[0]!.id };
}

/**
 * One forked reader process as the benchmark sees it. `count` is the number of sockets that
 * process holds; it starts at 0 and is set when the tokens are shared out, because `run` compares
 * arrivals against it.
 */
interface Reader {
  count: number;
  ask<T>(command: object): Promise<T>;
  close(): Promise<void>;
}

function readerThread(): Reader {
  // The child is a TypeScript file too, so its Node process needs the tsx loader passed through
  // `execArgv`.
  const child = fork(new URL("./fanoutReaders.ts", import.meta.url), { execArgv: ["--import", "tsx"] });
  // Registered at fork time, so `close` still resolves when the child has already exited by the
  // time it is called.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return {
    count: 0,
    ask: (command) =>
      new Promise((resolve, reject) => {
        // Answers carry no id: the next message from the child settles the promise, whatever its
        // type. Ask one child one thing at a time, or two callers would both get the first answer.
        child.once("message", resolve as (answer: unknown) => void);
        child.once("error", reject);
        child.send(command);
      }),
    close: async () => {
      if (child.connected) child.send({ type: "close" });
      await exited;
    },
  };
}

/**
 * Starts a batch only once the whole previous one has finished, and returns results in index
 * order. A count of 45 with size 20 gives batches of 20, 20 and 5. One rejection ends the whole
 * call.
 */
async function inBatches<T>(count: number, size: number, make: (index: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, i) => make(start + i)))));
  }
  return out;
}

interface RunFigures {
  sendsPerSecond: number;
  lastDeliveryP50: number;
}

interface Arrival {
  count: number;
  lastAt: number;
}

/**
 * Sends SENDS messages through CONCURRENCY loops that share `next`, then asks the readers when
 * each message last arrived. The content is the key that joins a send to its arrivals, so `tag`
 * must differ between runs.
 */
async function run(server: Devserver, token: string, channelId: string, tag: string, readers: Reader[]): Promise<RunFigures> {
  const sentAt = new Map<string, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < SENDS) {
        // No await stands between the loop's check and this increment, so two senders never take
        // the same number.
        const content = `${tag}-${next++}`;
        // Counted from `timeOrigin` because the readers' times come from other processes; bare
        // `performance.now()` starts at zero in each process. Taken before the request, so the
        // wait includes the request itself.
        sentAt.set(content, performance.timeOrigin + performance.now());
        await server.rest(token, "POST", "/attachments/messages", { channel_id: channelId, content });
      }
    }),
  );
  // Read before the reports are asked for, so the rate covers the sends and not the wait for late
  // deliveries.
  const elapsed = performance.now() - started;
  const contents = [...sentAt.keys()];
  const reports = await Promise.all(readers.map((reader) => reader.ask<{ report: Arrival[] }>({ type: "report", contents })));
  // Reports follow the order of `contents`, so index i is the same message in each. A message sent
  // at 1000 whose last arrivals in the four processes are 1004, 1009, 1006 and 1005 waited 9 ms.
  const waits = contents
    .map((content, i) => Math.max(...reports.map((r) => r.report[i]!.lastAt)) - sentAt.get(content)!)
    .sort((a, b) => a - b);
  // A process with 50 sockets should count each message 50 times; 49 marks it as missed. This only
  // warns, and the run's figures are still used.
  const missing = reports.some((r, k) => r.report.some((arrival) => arrival.count < readers[k]!.count));
  if (missing) console.log(`  ⚠️ ${tag}: some readers missed messages`);
  // 400 sends in 800 ms make 500 per second. Without readers `Math.max()` of nothing is -Infinity,
  // so the wait is reported as 0 instead.
  return { sendsPerSecond: (SENDS / elapsed) * 1000, lastDeliveryP50: readers.length > 0 ? waits[Math.floor(waits.length / 2)]! : 0 };
}

/**
 * Sorts a copy, leaving the caller's array in its order. For an even count the median is the upper
 * of the two middle values.
 */
const minMedian = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]! };
};

const server = await startDevserver({ serveDist: false, loginRateLimit: 0 });
const readers = Array.from({ length: READER_PROCESSES }, readerThread);
try {
  const owner = await server.freshAccount("fanowner");
  const ownerToken = await server.accessToken(owner);
  const busy = await community(server, ownerToken, "Kalabalık");
  const quiet = await community(server, ownerToken, "Sessiz");
  const invite = await server.rest<{ code: string }>(ownerToken, "POST", "/invites", { server_id: busy.id });
  const tokens = await inBatches(SUBSCRIBERS, 20, async () => {
    const account = await server.freshAccount("fanreader");
    const token = await server.accessToken(account);
    await server.rest(token, "POST", "/invites/use", { code: invite.code });
    return token;
  });
  await Promise.all(
    readers.map((reader, k) => {
      // Deals the tokens out in turn: 200 over four processes is 50 each, and 10 would be 3, 3, 2
      // and 2.
      const share = tokens.filter((_, i) => i % READER_PROCESSES === k);
      reader.count = share.length;
      return reader.ask({ type: "open", origin: server.origin, tokens: share, channelId: busy.channelId });
    }),
  );

  const figures = { none: [] as RunFigures[], many: [] as RunFigures[] };
  // A warm-up of each, then the runs alternate so the machine's load falls on both alike.
  await run(server, ownerToken, quiet.channelId, "warm-quiet", []);
  await run(server, ownerToken, busy.channelId, "warm-busy", readers);
  for (let i = 0; i < RUNS; i += 1) {
    // The busy channel's sockets stay connected during the quiet runs, so the two kinds differ in
    // who is subscribed to the channel, not in how many connections are open.
    figures.none.push(await run(server, ownerToken, quiet.channelId, `quiet-${i}`, []));
    figures.many.push(await run(server, ownerToken, busy.channelId, `busy-${i}`, readers));
  }
  const none = minMedian(figures.none.map((f) => f.sendsPerSecond));
  const many = minMedian(figures.many.map((f) => f.sendsPerSecond));
  const delivery = minMedian(figures.many.map((f) => f.lastDeliveryP50));
  console.log(`Local backend fan-out (${SENDS} sends per run, ${CONCURRENCY} at a time, ${RUNS} runs; min / median)`);
  console.log(`  no subscribers:              ${none.min.toFixed(0)} / ${none.median.toFixed(0)} sends/s`);
  console.log(`  ${String(SUBSCRIBERS).padStart(3)} subscribers:             ${many.min.toFixed(0)} / ${many.median.toFixed(0)} sends/s`);
  console.log(`  last subscriber's wait p50:  ${delivery.min.toFixed(1)} / ${delivery.median.toFixed(1)} ms`);
  // Medians of 300 and 400 sends per second print as 75 %. The verdict is only printed; it does
  // not change the exit code.
  const ratio = many.median / none.median;
  console.log(`  ratio (median): ${(ratio * 100).toFixed(0)} % ${ratio >= 0.5 ? "✅ at least half the rate without subscribers" : "❌ below half the rate without subscribers"}`);
} finally {
  // Runs after a failure as well, since forked children would otherwise keep this process alive.
  await Promise.all(readers.map((reader) => reader.close()));
  await server.stop();
}
