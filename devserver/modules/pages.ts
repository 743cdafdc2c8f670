/**
 * Builds a complete HTML page as one string and provides the escaping for text that goes into it.
 * The page function escapes the title itself but inserts body and head as ready markup. Callers
 * must therefore pass their own text values through escapeHtml before they build those two
 * arguments.
 */
const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * Replaces in a single pass, so the ampersands it adds are not escaped again: "<b>" becomes
 * "&lt;b&gt;". Text that is already escaped is escaped once more, so call it once per value. Both
 * quote characters are covered, which lets the result sit inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** The plain shell of the server's own pages (landing, stand-in sign-in). */
export function page(title: string, body: string, head = ""): string {
  // The head markup comes before the style block, so rules there lose to equally specific rules
  // below.
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorvel</title>
${head}
<style>
  :root { color-scheme: dark; --accent: #5b8def; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #13181c; color: #e8edf2;
         font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(420px, calc(100vw - 32px)); padding: 32px; border-radius: 16px; background: #1c242b;
         box-shadow: 0 16px 48px rgb(0 0 0 / 40%); }
  h1 { margin: 0 0 8px; font-size: 1.6rem; }
  h2 { margin: 24px 0 8px; font-size: 1.1rem; }
  form { display: grid; gap: 12px; }
  label { display: grid; gap: 4px; font-size: 0.9rem; color: #b7c2cc; }
  input { padding: 10px 12px; border-radius: 8px; border: 1px solid #34414c; background: #11161a; color: inherit; font: inherit; }
  input:focus-visible, button:focus-visible, a:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  button, .button { display: inline-block; padding: 10px 16px; border: 0; border-radius: 8px; background: var(--accent);
         color: #fff; font: inherit; font-weight: 600; cursor: pointer; text-align: center; text-decoration: none; }
  .secondary { background: transparent; border: 1px solid #34414c; }
  .actions { display: flex; gap: 12px; flex-wrap: wrap; margin-top: 16px; }
  .muted { color: #8c9aa6; font-size: 0.9rem; }
  .error { padding: 10px 12px; border-radius: 8px; background: #3a1d22; color: #ffb4bd; }
  .ok { padding: 10px 12px; border-radius: 8px; background: #17322a; color: #9be3c4; }
  a { color: #8fb3ff; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}
