import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DevModule } from "../context";

const PACKAGE_FILE = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "package.json");

/** The desktop application's own version: without settings the stand-in reports it as current. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(PACKAGE_FILE, "utf8")) as { version: string }).version;
}

/** Which desktop versions are current and where the update feed lies (GET /app/version, outside /api/v1). */
export const appVersionModule: DevModule = {
  name: "appVersion",
  root(app, ctx) {
    const { appMinVersion, appLatestVersion, updateFeedUrl } = ctx.options;
    const latest = appLatestVersion ?? packageVersion();
    app.get("/app/version", async (request) => {
      const { platform } = request.query as { platform?: string };
      return {
        platform: typeof platform === "string" && platform !== "" ? platform : "win32",
        min_required_version: appMinVersion ?? "0.0.0",
        latest_version: latest,
        ...(updateFeedUrl ? { download: { base_url: updateFeedUrl } } : {}),
      };
    });
  },
};
