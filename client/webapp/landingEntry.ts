// Runs on the product's landing page (also the saved address of older home-screen shortcuts).
import { LAUNCH_MARK_KEY, runsInstalled } from "./installState";
import { landingRedirect } from "./landingRedirect";

function storedFlag(): boolean {
  try {
    return Boolean(localStorage.getItem("auth_refresh_token")) || localStorage.getItem(LAUNCH_MARK_KEY) === "1";
  } catch {
    return false;
  }
}

const redirect = landingRedirect({
  installed: runsInstalled(),
  returning: storedFlag(),
  path: location.pathname,
  search: location.search,
  hash: location.hash,
});
if (redirect.to) {
  // The landing page's own script must not find the ticket and redeem it a second time.
  if (redirect.clearFragment) history.replaceState(history.state, "", location.pathname + location.search);
  location.replace(redirect.to);
}
