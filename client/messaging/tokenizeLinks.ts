export type LinkToken =
  | { type: "text"; value: string }
  | { type: "link"; value: string; url: string };

// Lower-case web schemes only; a candidate stops at white space, brackets and quotes.
const CANDIDATE = /https?:\/\/[^\s<>[\](){}'"]+/g;
const TRAILING = /[.,;:!?)\]}>'"]+$/;

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Splits a message text into plain text and web links; nothing else ever becomes a link. */
export function tokenizeLinks(input: unknown): LinkToken[] {
  if (typeof input !== "string" || input === "") {
    return [{ type: "text", value: typeof input === "string" ? input : "" }];
  }
  const tokens: LinkToken[] = [];
  const pattern = new RegExp(CANDIDATE.source, "g");
  let last = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(input)) !== null) {
    const remainder = match[0].replace(TRAILING, "");
    if (remainder === "" || !isWebUrl(remainder)) continue;
    if (match.index > last) tokens.push({ type: "text", value: input.slice(last, match.index) });
    tokens.push({ type: "link", value: remainder, url: remainder });
    last = match.index + remainder.length;
    // Removed trailing characters belong to the following text.
    pattern.lastIndex = last;
  }
  if (last < input.length) tokens.push({ type: "text", value: input.slice(last) });
  return tokens.length > 0 ? tokens : [{ type: "text", value: input }];
}
