// Entry of the desktop host: the Electron platform plus the host's services.

import { join } from "node:path";
import { app } from "electron";
import { autoUpdater } from "electron-updater";
import { nativeCredentialStoreLoader } from "./credentialVault";
import { createElectronPlatform } from "./electronPlatform";
import { createHostServices } from "./hostServices";
import { USER_DATA_FOLDER } from "./hostPaths";
import { startHost } from "./startHost";

// Replaced by literals when the host is built, like the page's own settings,
// so the host's content policy names the same backend the page was built for.
const buildSettings: Record<string, string | undefined> = {
  QUORVEL_API_URL: process.env.QUORVEL_API_URL,
  QUORVEL_WS_URL: process.env.QUORVEL_WS_URL,
  QUORVEL_LIVEKIT_URL: process.env.QUORVEL_LIVEKIT_URL,
};

// The user-data folder carries the package's name whatever the runtime was
// started with (`electron main.cjs` would otherwise call it "Electron"); it
// must be fixed before anything reads it, the single-instance lock included.
app.setPath("userData", join(app.getPath("appData"), USER_DATA_FOLDER));

const baked = Object.fromEntries(Object.entries(buildSettings).filter(([, value]) => value !== undefined));
const platform = createElectronPlatform({ ...process.env, ...baked });

const host = startHost({
  platform,
  hostDir: __dirname,
  entryScript: __filename,
  loadCredentialStore: nativeCredentialStoreLoader(platform.os),
  // The update service is created on first access, once the updater is set up.
  services: createHostServices({ loadUpdateService: () => autoUpdater }),
});

host.ready?.catch((error: unknown) => {
  console.error("❌ Host start-up failed:", error);
});
