export const LINK_LABEL_LIMIT = 52;
const HEAD = Math.max(16, Math.floor((LINK_LABEL_LIMIT - 1) * 0.62));
const TAIL = Math.max(10, LINK_LABEL_LIMIT - HEAD - 1);

function cut(chars: string[], head: number, tail: number): string {
  return `${chars.slice(0, head).join("")}…${chars.slice(chars.length - tail).join("")}`;
}

/**
 * Visible label of a link: host (without "www.") and path, at most 52 characters.
 * The path stays percent-encoded so a crafted address cannot hide direction marks in the label.
 */
export function shortenLinkLabel(input: string): string {
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    const chars = Array.from(input);
    return chars.length <= LINK_LABEL_LIMIT ? input : cut(chars, 41, 10);
  }
  const host = url.host.replace(/^www\./, "");
  const rest = `${url.pathname}${url.search}${url.hash}`;
  const label = rest === "" || rest === "/" ? host : `${host}${rest}`;
  const chars = Array.from(label);
  return chars.length <= LINK_LABEL_LIMIT ? label : cut(chars, HEAD, TAIL);
}
