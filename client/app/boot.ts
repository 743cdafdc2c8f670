import { holdsEarlySignIn } from "../session";

// The page's entry. The client's start-up (main.tsx) runs at once, or, while the page's
// early sign-in form is showing, right after the frame that draws it: evaluating the
// client's code is the longest task of a cold start, and the form needs none of it.
const root = document.getElementById("root");
let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import("./main");
};
if (root && holdsEarlySignIn(root) && document.visibilityState === "visible") {
  requestAnimationFrame(() => setTimeout(start, 0));
  // A frame that does not come (a tab hidden meanwhile) holds nothing up for long.
  setTimeout(start, 200);
} else {
  start();
}
