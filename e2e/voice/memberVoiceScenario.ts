// The member dialog in a call: the owner turns a guest down and then removes
// them from the voice channel, through the built client and the local media
// server. Run alone (it prints one JSON report line) so the test can isolate it
// in a network namespace.
import { listed, openClientPage, sharedCommunity, startMediaRun, until, voiceRow } from "./clientSteps";
import { reportScenario, withCleanups } from "./report";

export interface MemberVoiceReport {
  /** The dialog's volume line after the slider moved to 30. */
  volumeLine: string;
  /** Volumes of the owner's playback elements and the stored factor for the guest. */
  playbackVolumes: number[];
  storedVolume: number | null;
  /** Who each side lists in the channel after the removal. */
  afterRemoval: { owner: string[]; guest: string[] };
  audit: Array<{ action: string; target: string }>;
  guestId: string;
  ownerId: string;
  pageErrors: string[];
}

const COMMUNITY = "Ses Masası";
const CHANNEL = "Sohbet";

reportScenario(() =>
  withCleanups(async (cleanups): Promise<MemberVoiceReport> => {
    const { server, browser } = await startMediaRun(cleanups);
    const [ownerAccount, guestAccount] = await Promise.all([server.freshAccount("mvo"), server.freshAccount("mvg")]);
    const community = await sharedCommunity(server, ownerAccount, guestAccount, COMMUNITY);
    const ownerToken = await server.accessToken(ownerAccount);

    const owner = await openClientPage(browser, server, ownerAccount);
    const guest = await openClientPage(browser, server, guestAccount);
    for (const user of [owner, guest]) {
      await user.page.getByRole("button", { name: COMMUNITY, exact: true }).click();
      await voiceRow(user.page, CHANNEL).click();
    }
    const both = [owner.id, guest.id].sort().join();
    for (const user of [owner, guest]) {
      await until("both in the channel", async () => (await listed(user.page, CHANNEL)).join() === both);
    }
    await until("the owner playing the guest", () => owner.page.locator("audio[data-voice-track]").count().then((count) => count > 0));

    // The member dialog, from the community settings' member list.
    await owner.page.getByRole("navigation", { name: "Sunucular" }).getByRole("button", { name: COMMUNITY, exact: true }).click({ button: "right" });
    const settings = owner.page.getByRole("dialog", { name: "Topluluk ayarları" });
    await settings.getByRole("button", { name: "Üyeler", exact: true }).click();
    await settings.getByRole("button", { name: new RegExp(guestAccount.username) }).click();
    const dialog = owner.page.getByRole("dialog", { name: "Üye rolleri ve izinleri" });
    const slider = dialog.getByRole("slider", { name: "Kullanıcının ses seviyesi" });
    await slider.focus();
    await owner.page.keyboard.press("Home");
    for (let step = 0; step < 30; step += 1) await owner.page.keyboard.press("ArrowRight");
    const line = dialog.getByText(/^Bu kullanıcıyı duyma seviyen/);
    await until("the volume line at 30%", async () => (await line.textContent()) === "Bu kullanıcıyı duyma seviyen 30%");
    const volumeLine = (await line.textContent()) ?? "";
    const playbackVolumesNow = () =>
      owner.page.locator("audio[data-voice-track]").evaluateAll((items) => items.map((item) => (item as HTMLAudioElement).volume));
    // The room applies the level to its playback after the store has it, not in the same task.
    await until("the playback at 30%", async () => {
      const volumes = await playbackVolumesNow();
      return volumes.length > 0 && volumes.every((volume) => Math.abs(volume - 0.3) < 0.005);
    }, 10_000).catch(() => undefined);
    const playbackVolumes = await playbackVolumesNow();
    const storedVolume = await owner.page.evaluate((id) => {
      const raw = localStorage.getItem("voice_volume_overrides");
      return raw ? ((JSON.parse(raw) as Record<string, number>)[id] ?? null) : null;
    }, guest.id);

    await dialog.getByRole("button", { name: "Ses kanalından çıkar" }).click();
    await dialog.waitFor({ state: "detached" });
    for (const user of [owner, guest]) {
      await until("the guest gone from the channel", async () => (await listed(user.page, CHANNEL)).join() === owner.id);
    }
    const afterRemoval = { owner: await listed(owner.page, CHANNEL), guest: await listed(guest.page, CHANNEL) };
    const audit = (await server.rest<Array<{ action: string; target: string }>>(ownerToken, "GET", `/servers/${community.id}/community/audit`)).map(
      ({ action, target }) => ({ action, target }),
    );

    return {
      volumeLine,
      playbackVolumes,
      storedVolume,
      afterRemoval,
      audit,
      guestId: guest.id,
      ownerId: owner.id,
      pageErrors: [...owner.errors, ...guest.errors],
    };
  }),
);
