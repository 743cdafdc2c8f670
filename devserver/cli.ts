/*
 * Runs the development server as a command: it reads arguments and environment, builds the app,
 * listens, prints what was started and closes on a signal. Unusable settings exit with code 2, a
 * failed build or listen with code 1.
 */
import { buildApp } from "./app";
import { DEMO_ACCOUNTS } from "./demo";
import { parseArgs, vapidKeysFromEnv, type CliOptions } from "./parseArgs";

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
    const vapidKeys = vapidKeysFromEnv(process.env);
    // Keys from the environment replace any already in options; without them options stay as
    // parsed.
    if (vapidKeys) options.vapidKeys = vapidKeys;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const { port, host, ...appOptions } = options;
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(appOptions);
  } catch (error) {
    const where = appOptions.dataFile ? ` (database ${appOptions.dataFile})` : "";
    console.error(`Quorvel devserver could not start${where}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  try {
    await app.listen({ port, host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === "EADDRINUSE" ? `port ${port} is already in use` : error instanceof Error ? error.message : String(error);
    console.error(`Quorvel devserver could not listen on ${host}:${port}: ${reason}`);
    // A failing close is swallowed so that the process still reaches exit code 1 after the listen
    // error is printed.
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is read back from the server.
  const actualPort = typeof address === "object" && address ? address.port : port;
  // An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
  const shownHost = host.includes(":") ? `[${host}]` : host;
  if (options.demo) {
    console.log("Demo accounts (password for all: " + (options.demoPassword ?? "quorvel-demo") + "):");
    for (const account of DEMO_ACCOUNTS) console.log(`  ${account.email}  ${account.displayName}`);
  }
  if (app.quorvel.mediaUrl) console.log(`Quorvel media server listening on ${app.quorvel.mediaUrl}`);
  console.log(`Quorvel devserver listening on http://${shownHost}:${actualPort}`);

  let closing = false;
  const stop = () => {
    // Later signals are ignored while the first close is still running.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
