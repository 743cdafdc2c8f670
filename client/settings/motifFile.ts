// Turning a picked SVG file or a preset into the motif's data address.

export const MOTIF_PRESETS = [
  {
    id: "snow",
    label: "Kar Tanesi",
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"><path d="M12 2v20M2 12h20M4.9 4.9l14.2 14.2M19.1 4.9 4.9 19.1"/></svg>',
  },
  {
    id: "star",
    label: "Yıldız",
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor"><path d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z"/></svg>',
  },
  {
    id: "heart",
    label: "Kalp",
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor"><path d="M12 21s-7.5-4.6-9.6-9.4C.9 8.2 3 4.5 6.6 4.5c2.2 0 3.6 1.2 5.4 3.1 1.8-1.9 3.2-3.1 5.4-3.1 3.6 0 5.7 3.7 4.2 7.1C19.5 16.4 12 21 12 21z"/></svg>',
  },
  {
    id: "bolt",
    label: "Şimşek",
    svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor"><path d="M13.5 2 4 13.5h6.5L9.5 22 20 9.5h-6.6z"/></svg>',
  },
] as const;

export function presetDataUrl(svg: string): string {
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

export function isSvgFile(file: Pick<File, "type" | "name">): boolean {
  return file.type === "image/svg+xml" || /\.svg$/i.test(file.name);
}

/** Line breaks become blanks, runs of blanks collapse to one, then the text is percent-encoded. */
export function svgTextDataUrl(text: string): string | null {
  const compact = text.replace(/\r\n|\r|\n/g, " ").replace(/\s{2,}/g, " ").trim();
  return compact ? `data:image/svg+xml;utf8,${encodeURIComponent(compact)}` : null;
}

function readAs(file: File, kind: "text" | "dataUrl"): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error("SVG okunamadı"));
    if (kind === "text") reader.readAsText(file);
    else reader.readAsDataURL(file);
  });
}

/** Whether the browser can draw the address as a picture; an SVG drawn as a picture runs no script. */
export function loadsAsPicture(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = url;
  });
}

/** The pending motif for a picked file, or null when the file is not a usable SVG. */
export async function motifFromFile(file: File, canLoad: (url: string) => Promise<boolean> = loadsAsPicture): Promise<string | null> {
  if (!isSvgFile(file)) return null;
  let text: string;
  try {
    text = await readAs(file, "text");
  } catch {
    return null;
  }
  try {
    const url = svgTextDataUrl(text);
    if (!url) return null;
    if (await canLoad(url)) return url;
    return (await readAs(file, "dataUrl").catch(() => "")) || null;
  } catch {
    return (await readAs(file, "dataUrl").catch(() => "")) || null;
  }
}
