// The built web client in headless Chromium against the local backend, at
// normal speed and with the CPU slowed 4× (a low-end laptop): the sign-in
// form's first paint, sign-in until the first channel's messages are painted,
// scrolling back through a long channel, and the heap and delivery time while
// messages stream in. Figures are min / median of several runs.
//
//   npx tsx bench/session.bench.ts   (BENCH_STREAM_SECONDS=120 for the two-minute stream,
//   BENCH_STREAM_WARM_SECONDS for its warm-up)
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser";
import { ensureBuilt } from "../e2e/support/build";
import { startDevserver, type Devserver, type TestAccount } from "../e2e/support/devserver";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HISTORY = 10_000;
const SCROLL_BACK = 2_000;
const STREAM_SECONDS = Number(process.env.BENCH_STREAM_SECONDS ?? 30);
const STREAM_WARM_SECONDS = Number(process.env.BENCH_STREAM_WARM_SECONDS ?? 30);
const STREAM_RATE = 20;

interface Setup {
  server: Devserver;
  reader: TestAccount;
  ownerToken: string;
  openChannel: string;
  otherChannel: string;
}

const minMedian = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)}`;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function inParallel(count: number, width: number, work: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await work(next++);
  }));
}

async function setUp(): Promise<Setup> {
  const server = await startDevserver({ loginRateLimit: 0 });
  const owner = await server.freshAccount("benchowner");
  const reader = await server.freshAccount("benchreader");
  const ownerToken = await server.accessToken(owner);
  const readerToken = await server.accessToken(reader);
  const community = await server.rest<{ id: string }>(ownerToken, "POST", "/servers", { name: "Ölçüm" });
  const [open] = await server.rest<Array<{ id: string }>>(ownerToken, "GET", `/channels?server_id=${community.id}&type=text`);
  const other = await server.rest<{ id: string }>(ownerToken, "POST", `/channels?server_id=${community.id}`, { name: "yan-kanal", type: "text" });
  const invite = await server.rest<{ code: string }>(ownerToken, "POST", "/invites", { server_id: community.id });
  await server.rest(readerToken, "POST", "/invites/use", { code: invite.code });
  await inParallel(HISTORY, 16, (i) =>
    server.rest(ownerToken, "POST", "/attachments/messages", {
      channel_id: open!.id,
      content: `Geçmiş mesajı ${i}: ${"birlikte daha yakın ".repeat(1 + (i % 7))}`,
    }),
  );
  return { server, reader, ownerToken, openChannel: open!.id, otherChannel: other.id };
}

// Notes, in the page, when the sign-in form and the first message row are painted.
const PAINT_PROBE = () => {
  const marks = window as unknown as { __formPainted?: number; __messagesPainted?: number; __longTasks?: number[] };
  marks.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.__longTasks!.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  const painted = (key: "__formPainted" | "__messagesPainted") =>
    requestAnimationFrame(() => setTimeout(() => (marks[key] = Date.now())));
  const observer = new MutationObserver(() => {
    if (marks.__formPainted === undefined && document.querySelector("input[type=email]")) {
      marks.__formPainted = -1;
      painted("__formPainted");
    }
    if (marks.__messagesPainted === undefined && document.querySelector("article[data-message-id]")) {
      marks.__messagesPainted = -1;
      painted("__messagesPainted");
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};

/** A page with the probe; tsx names the functions handed to the page with a helper the page lacks. */
async function probedPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.addInitScript(PAINT_PROBE);
  return { page, close: () => context.close() };
}

async function throttled(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

async function mark(page: Page, key: "__formPainted" | "__messagesPainted"): Promise<number> {
  await page.waitForFunction((k) => ((window as unknown as Record<string, number>)[k] ?? -1) > 0, key, { timeout: 60_000 });
  return page.evaluate((k) => (window as unknown as Record<string, number>)[k]!, key);
}

interface StartFigures {
  formMs: number;
  formLongTaskMs: number;
  signInMs: number;
}

async function startOnce(browser: Browser, setup: Setup, rate: number): Promise<StartFigures> {
  const { page, close } = await probedPage(browser);
  try {
    await throttled(page, rate);
    await page.goto(`${setup.server.origin}/login`, { waitUntil: "commit" });
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    const formAt = await mark(page, "__formPainted");
    // The form's time is from the start of the navigation, on the page's clock.
    const formLongTaskMs = await page.evaluate(() =>
      ((window as unknown as { __longTasks: number[] }).__longTasks ?? []).reduce((sum, d) => sum + d, 0),
    );
    await page.getByLabel("E-posta").fill(setup.reader.email);
    await page.getByLabel("Şifre", { exact: true }).fill(setup.reader.password);
    const clickedAt = Date.now();
    await page.getByRole("button", { name: "Giriş yap" }).click();
    await page.waitForURL(/\/servers/, { timeout: 60_000 });
    const paintedAt = await mark(page, "__messagesPainted");
    return { formMs: formAt - navigationStart, formLongTaskMs, signInMs: paintedAt - clickedAt };
  } finally {
    await close();
  }
}

interface ScrollFigures {
  seconds: number;
  frames: number[];
  longTasks: number[];
  pages: number;
}

async function scrollBackOnce(browser: Browser, setup: Setup): Promise<ScrollFigures> {
  const { page, close } = await probedPage(browser);
  try {
    let olderPages = 0;
    page.on("request", (request) => {
      if (/\/messages\?.*offset=[1-9]/.test(request.url())) olderPages += 1;
    });
    await page.goto(`${setup.server.origin}/login`);
    await page.getByLabel("E-posta").fill(setup.reader.email);
    await page.getByLabel("Şifre", { exact: true }).fill(setup.reader.password);
    await page.getByRole("button", { name: "Giriş yap" }).click();
    await page.waitForURL(/\/servers/, { timeout: 60_000 });
    await mark(page, "__messagesPainted");
    await page.waitForTimeout(500);
    await throttled(page, 4);
    await page.evaluate(() => {
      const probe = window as unknown as { __frames: number[]; __longTasks: number[]; __scrolling: boolean };
      probe.__frames = [];
      probe.__longTasks = [];
      probe.__scrolling = true;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.__longTasks.push(entry.duration);
      }).observe({ type: "longtask" });
      let last = performance.now();
      const tick = (now: number) => {
        probe.__frames.push(now - last);
        last = now;
        if (probe.__scrolling) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const scroller = page.getByRole("region", { name: "Kanal mesajları" });
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const started = Date.now();
    const wanted = SCROLL_BACK / 50;
    // Wheel steps as a reader's mouse gives them, until the pages behind 2,000 messages have come.
    while (olderPages < wanted && Date.now() - started < 60_000) {
      await page.mouse.wheel(0, -240);
      await page.waitForTimeout(16);
    }
    const seconds = (Date.now() - started) / 1000;
    const figures = await page.evaluate(() => {
      const probe = window as unknown as { __frames: number[]; __longTasks: number[]; __scrolling: boolean };
      probe.__scrolling = false;
      return { frames: probe.__frames.slice(1), longTasks: probe.__longTasks };
    });
    return { seconds, pages: olderPages, ...figures };
  } finally {
    await close();
  }
}

interface StreamFigures {
  /** Right after the first messages were painted. */
  heapColdKb: number;
  /** After the warm-up stream: the start the goal is measured from. */
  heapStartKb: number;
  /** Every 30 s of the measured stream, the last at its end. */
  heapSeriesKb: number[];
  firstDelivery: number;
  lastDelivery: number;
}

/**
 * 20 messages a second from another member, into the open channel or into
 * another one. A warm-up of the same stream comes first: in its first half
 * minute the engine compiles the hot paths (most of the growth, in heap
 * snapshots) and the bounded buffers fill (toasts, handled notification keys,
 * the page's performance entries); what grows after it is what would stay.
 */
async function streamOnce(browser: Browser, setup: Setup, intoOpen: boolean): Promise<StreamFigures> {
  const { page, close } = await probedPage(browser);
  try {
    await page.goto(`${setup.server.origin}/login`);
    await page.getByLabel("E-posta").fill(setup.reader.email);
    await page.getByLabel("Şifre", { exact: true }).fill(setup.reader.password);
    await page.getByRole("button", { name: "Giriş yap" }).click();
    await page.waitForURL(/\/servers/, { timeout: 60_000 });
    await mark(page, "__messagesPainted");
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => {
      const probe = window as unknown as { __arrivals: number[] };
      probe.__arrivals = [];
      // Each streamed message carries the time it was sent; its row's (or its toast's) appearance ends its trip.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            const text = node instanceof HTMLElement ? node.textContent ?? "" : "";
            const sent = /akış (\d+)/.exec(text);
            if (sent) probe.__arrivals.push(Date.now() - Number(sent[1]));
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1024;
    };
    const channel = intoOpen ? setup.openChannel : setup.otherChannel;
    const stream = async (seconds: number, onHalfMinute?: () => void) => {
      const total = seconds * STREAM_RATE;
      const started = Date.now();
      for (let i = 0; i < total; i += 1) {
        const due = started + (i * 1000) / STREAM_RATE;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        void setup.server.rest(setup.ownerToken, "POST", "/attachments/messages", { channel_id: channel, content: `akış ${Date.now()}` });
        // Not waited for: the stream keeps its pace while the heap is read.
        if (onHalfMinute && i > 0 && i % (30 * STREAM_RATE) === 0) onHalfMinute();
      }
      await page.waitForTimeout(2_000);
    };
    await page.waitForTimeout(1_000);
    const heapColdKb = await heap();
    await stream(STREAM_WARM_SECONDS);
    const heapStartKb = await heap();
    const warmArrivals = await page.evaluate(() => (window as unknown as { __arrivals: number[] }).__arrivals.length);
    const readings: Array<Promise<number>> = [];
    await stream(STREAM_SECONDS, () => readings.push(heap()));
    readings.push(heap());
    const heapSeriesKb = await Promise.all(readings);
    const arrivals = (await page.evaluate(() => (window as unknown as { __arrivals: number[] }).__arrivals)).slice(warmArrivals);
    const first = arrivals.slice(0, 200);
    const last = arrivals.slice(-200);
    return { heapColdKb, heapStartKb, heapSeriesKb, firstDelivery: percentile(first, 50), lastDelivery: percentile(last, 50) };
  } finally {
    await close();
  }
}

/**
 * A fixed piece of script and layout in an empty page at normal speed. This
 * machine is shared and its speed drifts by half within an hour: the other
 * figures compare across runs only together with this one.
 */
async function referenceOnce(browser: Browser): Promise<number> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(() => {
      const started = performance.now();
      let sum = 0;
      for (let i = 0; i < 5_000_000; i += 1) sum += Math.sqrt(i) % 7;
      const box = document.createElement("div");
      for (let i = 0; i < 2_000; i += 1) {
        const row = document.createElement("p");
        row.textContent = `Satır ${i} ${sum > 0 ? "birlikte daha yakın" : ""}`;
        box.append(row);
      }
      document.body.append(box);
      void box.offsetHeight;
      box.remove();
      return performance.now() - started;
    });
  } finally {
    await page.close();
  }
}

await ensureBuilt();
const setup = await setUp();
const browser = await launchBrowser();
try {
  console.log(`Start-up and scrolling in Chromium against the local backend (min / median of ${RUNS} runs)`);
  const starts: Record<number, StartFigures[]> = { 1: [], 4: [] };
  // Warm-up, then the two speeds alternate so the machine's load falls on both alike.
  await startOnce(browser, setup, 1);
  const reference: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    reference.push(await referenceOnce(browser));
    for (const rate of [1, 4]) starts[rate]!.push(await startOnce(browser, setup, rate));
  }
  console.log(`  machine reference (fixed script and layout, 1×): ${minMedian(reference)} ms`);
  for (const rate of [1, 4]) {
    const runs = starts[rate]!;
    console.log(`  ${rate}× cold /login, form painted:            ${minMedian(runs.map((r) => r.formMs))} ms (long tasks ${minMedian(runs.map((r) => r.formLongTaskMs))} ms)`);
    console.log(`  ${rate}× sign-in click → messages painted:     ${minMedian(runs.map((r) => r.signInMs))} ms`);
  }

  const scrolls: ScrollFigures[] = [];
  for (let i = 0; i < Math.min(RUNS, 3); i += 1) scrolls.push(await scrollBackOnce(browser, setup));
  console.log(`  4× scroll back ${SCROLL_BACK} of ${HISTORY} messages (${scrolls.length} runs):`);
  console.log(`     seconds ${minMedian(scrolls.map((s) => s.seconds))}, older pages ${minMedian(scrolls.map((s) => s.pages))}`);
  console.log(`     long tasks: count ${minMedian(scrolls.map((s) => s.longTasks.length))}, total ${minMedian(scrolls.map((s) => s.longTasks.reduce((a, b) => a + b, 0)))} ms`);
  console.log(`     frame p95 ${minMedian(scrolls.map((s) => percentile(s.frames, 95)))} ms, p99 ${minMedian(scrolls.map((s) => percentile(s.frames, 99)))} ms`);

  for (const intoOpen of [true, false]) {
    const stream = await streamOnce(browser, setup, intoOpen);
    const end = stream.heapSeriesKb.at(-1)!;
    const slope = ((end - stream.heapStartKb) * 1024) / (STREAM_SECONDS * STREAM_RATE);
    const percent = (from: number, to: number) => {
      const growth = (to / from - 1) * 100;
      return `${growth >= 0 ? "+" : ""}${growth.toFixed(1)} %`;
    };
    console.log(`  ${STREAM_RATE} messages/s for ${STREAM_SECONDS} s into ${intoOpen ? "the open channel" : "a channel that is not open"}, after ${STREAM_WARM_SECONDS} s of warm-up:`);
    console.log(`     heap after GC ${stream.heapStartKb.toFixed(0)} → ${end.toFixed(0)} KiB (${percent(stream.heapStartKb, end)}, ${slope.toFixed(0)} B per message); every 30 s: ${stream.heapSeriesKb.map((kb) => kb.toFixed(0)).join(" → ")}`);
    console.log(`     from the first paint, before the warm-up: ${stream.heapColdKb.toFixed(0)} → ${end.toFixed(0)} KiB (${percent(stream.heapColdKb, end)})`);
    console.log(`     delivery p50 first 200 ${stream.firstDelivery.toFixed(0)} ms → last 200 ${stream.lastDelivery.toFixed(0)} ms`);
  }
} finally {
  await browser.close();
  await setup.server.stop();
}
