/*
 * Draws the window's brand and its minimise, maximise and close buttons when the host bridge
 * reports "win32", and nothing otherwise. Clicks go straight to the bridge, and no window state is
 * kept here.
 */
import { getHostBridge } from "../platform";
import { useAppSelector } from "../store";
import { ProductMonogram } from "./ProductMonogram";
import { selectIsExperimentalTheme } from "./workspaceSelectors";
import "./TitleBar.css";

/** Windows draws no native frame around the desktop window, so the page draws its own. */
export function shouldShowTitleBar(): boolean {
  // Without a bridge the optional chain gives undefined, so the answer is false.
  return getHostBridge()?.platform === "win32";
}

export function TitleBar() {
  // Has to stay above the early return: React needs the same hooks in the same order on every
  // render.
  const experimental = useAppSelector(selectIsExperimentalTheme);
  const bridge = getHostBridge();
  // The same test as in shouldShowTitleBar, so the two must change together. Written out here, it
  // also tells TypeScript that bridge is not null in the click handlers below.
  if (!bridge || bridge.platform !== "win32") return null;
  return (
    <header className={`quor-title-bar${experimental ? " quor-title-bar--translucent" : ""}`}>
      <div className="quor-title-bar__brand">
        <ProductMonogram size={18} />
        <span className="quor-title-bar__name">Quorvel</span>
      </div>
      <div className="quor-title-bar__controls">
        <button type="button" className="quor-title-bar__button" aria-label="Simge durumuna küçült" onClick={() => bridge.windowMinimize()}>
          −
        </button>
        <button type="button" className="quor-title-bar__button" aria-label="Ekranı kapla" onClick={() => bridge.windowMaximize()}>
          □
        </button>
        <button
          type="button"
          className="quor-title-bar__button quor-title-bar__button--close"
          aria-label="Kapat"
          onClick={() => bridge.windowClose()}
        >
          ×
        </button>
      </div>
    </header>
  );
}
