/*
 * Turns the devserver's command line into an options object and reads the push signing keys from
 * the environment. `parseArgs` starts from a few defaults and walks the arguments once, with
 * `number` and `version` checking the values. Whatever it cannot accept, and a request for help as
 * well, leaves as a thrown `CliError` whose message is the text for the user, so a caller never
 * receives half-filled options.
 */
import type { DevServerOptions } from "./context";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

/**
 * Thrown as the message for `--help` and added to the one for an unknown flag. The defaults for
 * port, host and media port repeat the values in `parseArgs` and must change with them; options
 * without a starting value there stay undefined.
 */
export const USAGE = `Usage: tsx devserver/cli.ts [options]
  --port N               port on the loopback address (default 8787; 0 picks a free one)
  --host ADDRESS         127.0.0.1 (default), localhost or ::1; other addresses are refused
  --data FILE            keep the database in FILE instead of memory
  --demo                 seed demo accounts, communities, channels and messages
  --demo-password TEXT   password of the demo accounts (default quorvel-demo)
  --access-ttl SECONDS   access-token lifetime (default 900)
  --login-rate-limit N   failed logins per address and e-mail per minute before 429 (default 10; 0 = off)
  --admin-email EMAIL    the account with this e-mail may use the administration console (repeatable)
  --test-routes          expose /api/v1/_test/... for end-to-end tests
  --dist DIR             built client to serve (default dist/)
  --no-dist              serve no built client
  --media-port N         port of the local media server (default 7880; 0 picks a free one)
  --no-media             start no media server
  --app-min-version V    GET /app/version: oldest desktop version still allowed (default 0.0.0)
  --app-latest-version V GET /app/version: newest desktop version (default: the package's)
  --update-feed URL      GET /app/version: the update feed's base address
  --vapid-subject ADDR   contact sent with browser pushes (mailto: or https:; default mailto:push@quorvel.local)
  --quiet                no request log

Browser-push signing keys come from QUORVEL_VAPID_PUBLIC_KEY and QUORVEL_VAPID_PRIVATE_KEY
(base64url, both or neither); without them each database makes and keeps its own.`;

export interface CliOptions extends DevServerOptions {
  port: number;
  host: string;
}

/**
 * A class of its own lets a caller tell a usage message from an unexpected failure with
 * `instanceof`.
 */
export class CliError extends Error {}

/**
 * The pattern takes digits only, so `-1`, `1.5` and `1e3` fail before the minimum is compared.
 * Upper limits are left to the caller.
 */
function number(flag: string, value: string | undefined, min: number): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < min) {
    throw new CliError(`${flag} needs a whole number of at least ${min}`);
  }
  return Number(value);
}

/**
 * Three numeric parts with an optional `v`, which stays in the result: ` v1.2.3 ` gives `v1.2.3`,
 * while `1.2` and `1.2.3-beta` are refused.
 */
function version(flag: string, value: string): string {
  if (!/^v?\d+\.\d+\.\d+$/.test(value.trim())) throw new CliError(`${flag} needs a version such as 1.2.3`);
  return value.trim();
}

export function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = { port: 8787, host: "127.0.0.1", logger: true, mediaPort: 7880 };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    // Reads the argument after the flag and moves the loop past it, so a branch must call it
    // exactly once, and only for a flag that takes a value. With `--port 0 --demo` it returns `0`
    // and sets `i` to 1, and the loop goes on with `--demo` at 2.
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new CliError(`${flag} needs a value`);
      i += 1;
      return next;
    };
    switch (flag) {
      case "--port":
        options.port = number(flag, value(), 0);
        if (options.port > 65535) throw new CliError("--port must be at most 65535");
        break;
      case "--host": {
        const host = value();
        if (!LOOPBACK.has(host)) throw new CliError(`--host ${host} refused: the devserver listens on loopback only`);
        options.host = host;
        break;
      }
      case "--data":
        options.dataFile = value();
        break;
      case "--demo":
        options.demo = true;
        break;
      case "--demo-password":
        options.demoPassword = value();
        break;
      case "--access-ttl":
        options.accessTtlSeconds = number(flag, value(), 1);
        break;
      case "--login-rate-limit":
        options.loginRateLimit = number(flag, value(), 0);
        break;
      case "--admin-email":
        // Each use adds to the list. Addresses are stored trimmed and in lower case, so whatever
        // is compared with them needs the same form.
        options.adminEmails = [...(options.adminEmails ?? []), value().trim().toLowerCase()];
        break;
      case "--test-routes":
        options.testRoutes = true;
        break;
      case "--dist":
        options.distDir = value();
        break;
      case "--no-dist":
        // Null records an explicit "none", unlike undefined for a flag that was not given. Of
        // `--dist` and `--no-dist`, the later one wins.
        options.distDir = null;
        break;
      case "--media-port":
        options.mediaPort = number(flag, value(), 0);
        if (options.mediaPort > 65535) throw new CliError("--media-port must be at most 65535");
        break;
      case "--no-media":
        // Since 0 is a valid port setting, readers must compare with null and not test for truth.
        options.mediaPort = null;
        break;
      case "--app-min-version":
        options.appMinVersion = version(flag, value());
        break;
      case "--app-latest-version":
        options.appLatestVersion = version(flag, value());
        break;
      case "--update-feed": {
        const feed = value();
        if (!/^https?:\/\//.test(feed)) throw new CliError("--update-feed needs an http(s) address");
        options.updateFeedUrl = feed;
        break;
      }
      case "--vapid-subject": {
        const subject = value();
        if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) throw new CliError("--vapid-subject must be a mailto: or https:// address");
        options.vapidSubject = subject;
        break;
      }
      case "--quiet":
        options.logger = false;
        break;
      case "--help":
      case "-h":
        // Throwing stops the parsing at once, so flags after `--help` are not checked.
        throw new CliError(USAGE);
      default:
        throw new CliError(`Unknown option ${flag}\n${USAGE}`);
    }
  }
  return options;
}

/** The push signing keys from the environment: both, or none. */
export function vapidKeysFromEnv(env: Record<string, string | undefined>): { publicKey: string; privateKey: string } | undefined {
  const publicKey = env.QUORVEL_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.QUORVEL_VAPID_PRIVATE_KEY?.trim();
  // A variable that holds only spaces counts as unset after the trim. Two such give undefined; one
  // beside a real key is an error.
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new CliError("QUORVEL_VAPID_PUBLIC_KEY and QUORVEL_VAPID_PRIVATE_KEY must be set together");
  return { publicKey, privateKey };
}
