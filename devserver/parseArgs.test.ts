/*
 * Tests the command-line parser and the reading of push keys, with tables that pair an input with
 * the expected options or error text. Both functions take their input as a parameter, so no server
 * is started and the real environment is not touched.
 */
import { describe, expect, it } from "vitest";
import { parseArgs, vapidKeysFromEnv } from "./parseArgs";

describe("parseArgs", () => {
  it.each([
    [[], { port: 8787, host: "127.0.0.1", logger: true, mediaPort: 7880 }],
    [["--media-port", "0"], { mediaPort: 0 }],
    [["--no-media"], { mediaPort: null }],
    [["--port", "0", "--demo", "--quiet"], { port: 0, demo: true, logger: false }],
    [["--data", "q.db", "--access-ttl", "5", "--login-rate-limit", "0"], { dataFile: "q.db", accessTtlSeconds: 5, loginRateLimit: 0 }],
    [["--host", "localhost", "--test-routes", "--no-dist"], { host: "localhost", testRoutes: true, distDir: null }],
    [["--host", "::1", "--dist", "out", "--demo-password", "pw"], { host: "::1", distDir: "out", demoPassword: "pw" }],
    [["--vapid-subject", "https://quorvel.test/push"], { vapidSubject: "https://quorvel.test/push" }],
  ])("reads %j", (argv, expected) => {
    // `toMatchObject` compares only the listed keys, so a row names just the options it is about.
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // The row with `--data` followed by `--demo` shows that a following flag is not taken as the
  // value.
  it.each([
    [["--host", "0.0.0.0"], /loopback only/],
    [["--host", "192.168.1.5"], /loopback only/],
    [["--port", "http"], /whole number/],
    [["--port", "70000"], /at most 65535/],
    [["--media-port", "70000"], /at most 65535/],
    [["--access-ttl", "0"], /at least 1/],
    [["--data"], /needs a value/],
    [["--data", "--demo"], /needs a value/],
    [["--bogus"], /Unknown option/],
    [["--vapid-subject", "push@quorvel.test"], /mailto: or https/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  // With no keys the result is undefined, not an error; spaces around a key are cut off.
  it.each([
    [{}, undefined],
    [{ QUORVEL_VAPID_PUBLIC_KEY: "pub", QUORVEL_VAPID_PRIVATE_KEY: " priv " }, { publicKey: "pub", privateKey: "priv" }],
  ])("takes the push keys from %j", (env, expected) => {
    expect(vapidKeysFromEnv(env)).toEqual(expected);
  });

  it("refuses one push key without the other", () => {
    expect(() => vapidKeysFromEnv({ QUORVEL_VAPID_PRIVATE_KEY: "priv" })).toThrow(/set together/);
  });
});
