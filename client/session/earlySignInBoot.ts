// The built page's boot file (/early-sign-in.js), run while the page is parsed, after
// the early form's template: shows the form where it applies, then starts the client,
// whose entry module the build names on this script's tag.
import { loadClientEntry, showEarlySignIn } from "./earlySignIn";

const entry = document.currentScript instanceof HTMLScriptElement ? document.currentScript.dataset.entry : undefined;
let shown = false;
try {
  shown = showEarlySignIn();
} finally {
  if (entry) loadClientEntry(entry, shown);
}
