const DEEP_LINK_PREFIX = "quorvel://invite/";

/** Turns a pasted invite link (desktop or web form) or a bare code into the code. */
export function parseInviteCode(input: string): string {
  const trimmed = input.trim();
  if (trimmed.startsWith(DEEP_LINK_PREFIX)) {
    const code = (trimmed.slice(DEEP_LINK_PREFIX.length).split("/")[0] ?? "").trim();
    return code || trimmed;
  }
  const url = URL.canParse(trimmed) ? new URL(trimmed) : null;
  if (url) {
    const match = /\/invite\/([^/]+)/.exec(url.pathname);
    if (match?.[1]) return decodeSegment(match[1]).trim();
  }
  return trimmed;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
