// The page's boot file (built on its own as /early-sign-in.js): runs while the
// page is parsed, after the template it shows.
import { showEarlySignIn } from "./earlySignIn";

showEarlySignIn();
