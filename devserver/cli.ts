import { buildApp } from "./app";
import { DEMO_ACCOUNTS } from "./demo";
import { parseArgs, type CliOptions } from "./parseArgs";

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const { port, host, ...appOptions } = options;
  const app = await buildApp(appOptions);
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  if (options.demo) {
    console.log("Demo accounts (password for all: " + (options.demoPassword ?? "quorvel-demo") + "):");
    for (const account of DEMO_ACCOUNTS) console.log(`  ${account.email}  ${account.displayName}`);
  }
  console.log(`Quorvel devserver listening on http://${shownHost}:${actualPort}`);

  let closing = false;
  const stop = () => {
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
