export const MAX_ROLE_SVG_BYTES = 32768;
export const ROLE_SVG_REFUSED = "En fazla 32 KB boyutunda bir SVG seç.";

/** Whether a chosen file may become a role's custom icon: an .svg name in any case, at most 32 KB. */
export function acceptsRoleSvg(file: Pick<File, "name" | "size">): boolean {
  return file.name.toLowerCase().endsWith(".svg") && file.size <= MAX_ROLE_SVG_BYTES;
}

/** The file's text, or null when it is refused. */
export async function readRoleSvg(file: File): Promise<string | null> {
  if (!acceptsRoleSvg(file)) return null;
  return file.text();
}
