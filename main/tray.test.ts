/*
 * Checks the tray service on a fake platform: which icon path is found, which image ends up in the
 * tray, and how the menu and double-click reach the window. Tests build their own platform and
 * service through `setup`, naming the files that should exist and the sizes of images that load.
 * They then drive the service and read back the trays, log lines and calls the platform recorded.
 */
import { describe, expect, it } from "vitest";
import type { HostLocations } from "./hostPaths";
import { type FakeImage, FakePlatform, type FakePlatformOptions } from "./testing/fakePlatform";
import { createTrayService } from "./tray";

const locations: HostLocations = {
  hostDir: "/repo/dist-electron",
  appPath: "/opt/q/resources/app.asar",
  resourcesPath: "/opt/q/resources",
};
const DEV_ICONS = "/repo/assets/icons";

function setup(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const service = createTrayService({ platform, locations });
  return { platform, service };
}

describe("icon lookup", () => {
  // Folder order outranks file format: in the first row a PNG in the development folder beats an
  // ICO in a later folder. The ICO wins on Windows only when both lie in the same folder, as in
  // the second row.
  it.each([
    ["Windows prefers the tray ICO in the first folder that has one", "win32", [`${DEV_ICONS}/icon-tray.png`, "/opt/q/resources/app.asar/assets/icons/icon-tray.ico"], `${DEV_ICONS}/icon-tray.png`],
    ["Windows takes the ICO before the PNG of one folder", "win32", [`${DEV_ICONS}/icon-tray.png`, `${DEV_ICONS}/icon-tray.ico`], `${DEV_ICONS}/icon-tray.ico`],
    ["Linux ignores ICO files", "linux", [`${DEV_ICONS}/icon-tray.ico`, "/opt/q/resources/assets/icons/icon-tray.png"], "/opt/q/resources/assets/icons/icon-tray.png"],
    ["nothing found", "linux", [], null],
  ])("%s", (_label, os, files, expected) => {
    expect(setup({ os, files }).service.getTrayIconPath()).toBe(expected);
  });

  it("searches the five folders in order", () => {
    const { service, platform } = setup({ files: ["/opt/q/resources/assets/icons/icon.png", "/opt/q/resources/app.asar.unpacked/assets/icons/icon.png"] });
    expect(service.getAppIconPath()).toBe("/opt/q/resources/app.asar.unpacked/assets/icons/icon.png");
    // Adding the file after the first lookup also shows that the path is searched afresh on each
    // call, not remembered from service creation.
    platform.files.add("/opt/q/resources/app.asar/assets/icons/icon.png");
    expect(service.getAppIconPath()).toBe("/opt/q/resources/app.asar/assets/icons/icon.png");
  });
});

describe("createTray", () => {
  it("with no icon files shows the black fallback square", () => {
    const { platform, service } = setup();
    service.createTray(() => null);
    const image = platform.trays[0]!.image as FakeImage & { pixels?: Buffer };
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    // Two pixels of four bytes each: three zero colour bytes, then 255 for full opacity.
    expect([...image.pixels!.subarray(0, 8)]).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
    expect(image.pixels!.every((byte, i) => (i % 4 === 3 ? byte === 255 : byte === 0))).toBe(true);
    // No path was found, so there is nothing to warn about; the warning is kept for a file that
    // exists but yields an empty image.
    expect(platform.log.lines.filter((line) => line.level === "warn")).toEqual([]);
  });

  it("warns with the path when an icon file does not load, then falls back", () => {
    // The file exists but has no entry in `images`, so loading it gives an empty image and the
    // fallback takes over.
    const { platform, service } = setup({ files: [`${DEV_ICONS}/icon-tray.png`] });
    service.createTray(() => null);
    expect(platform.log.has("warn", `${DEV_ICONS}/icon-tray.png`)).toBe(true);
    expect(platform.trays[0]!.image.getSize()).toEqual({ width: 16, height: 16 });
  });

  it("uses the application icon when there is no tray icon", () => {
    const path = `${DEV_ICONS}/icon.png`;
    const { platform, service } = setup({ files: [path], images: { [path]: { width: 22, height: 22 } } });
    service.createTray(() => null);
    expect((platform.trays[0]!.image as FakeImage).source).toBe(path);
  });

  // Icons are only ever shrunk: 256 becomes 16 on Windows and 22 on Linux, while 16 stays 16 on
  // Linux although the limit there is 22.
  it.each([
    ["win32", 256, 16],
    ["linux", 256, 22],
    ["linux", 16, 16],
    ["win32", 16, 16],
  ])("on %s a %i px icon is shown at %i px", (os, size, shown) => {
    const path = os === "win32" ? `${DEV_ICONS}/icon-tray.ico` : `${DEV_ICONS}/icon-tray.png`;
    const { platform, service } = setup({ os, files: [path], images: { [path]: { width: size, height: size } } });
    service.createTray(() => null);
    expect(platform.trays[0]!.image.getSize()).toEqual({ width: shown, height: shown });
  });

  it("a second call leaves one tray; after destroyTray a new one can be made", () => {
    const { platform, service } = setup();
    service.createTray(() => null);
    service.createTray(() => null);
    expect(platform.trays).toHaveLength(1);
    service.destroyTray();
    expect(platform.trays[0]!.destroyed).toBe(true);
    service.createTray(() => null);
    // Destroyed trays stay in the platform's list, so two means two were made in total, not two
    // alive.
    expect(platform.trays).toHaveLength(2);
  });

  it("has the tooltip and the two menu items, and the double-click and open item bring the window forward", () => {
    const { platform, service } = setup();
    const window = platform.createWindow({} as never);
    let quits = 0;
    service.createTray(() => window, () => (quits += 1));
    const tray = platform.trays[0]!;
    expect(tray.tooltip).toBe("Quorvel");
    // The separator has no label, so its type stands in for it.
    expect(tray.menu.map((item) => ("label" in item ? item.label : item.type))).toEqual(["Uygulamayı Aç", "separator", "Uygulamadan Çık"]);
    tray.events.emit("double-click");
    expect([window.isVisible(), window.focused]).toEqual([true, 1]);
    // Hiding the window between the two actions proves that the open item shows it again;
    // `focused` counts calls, hence 1 and then 2.
    window.hide();
    tray.choose("Uygulamayı Aç");
    expect([window.isVisible(), window.focused]).toEqual([true, 2]);
    tray.choose("Uygulamadan Çık");
    expect(quits).toBe(1);
  });

  it("the quit item asks the application to quit by default, and does nothing odd without a window", () => {
    const { platform, service } = setup();
    service.createTray(() => null);
    // With no window the double-click must pass without throwing, or the quit check below would
    // not be reached.
    platform.trays[0]!.events.emit("double-click");
    platform.trays[0]!.choose("Uygulamadan Çık");
    expect(platform.calls).toContain("app.quit");
  });
});
