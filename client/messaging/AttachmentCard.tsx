/*
 * Shows attachments as cards with a name, a size, a download button and, where one exists, a
 * picture preview that can be enlarged. A card first waits until it is near the visible area, then
 * fetches the preview as a blob and displays it through an object URL, which is released when the
 * card goes away or its attachment changes. Downloads take another path: the API is asked for a
 * path, this is turned into a full address, and the address is opened by the desktop shell or by a
 * temporary link. The enlarged view reuses the same preview URL and the same download state.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { isDesktop, openExternalLink } from "../platform";
import { Button, Icon, ModalDialog } from "../ui";
import { downloadAddress, getAttachmentsApi } from "./attachmentsClient";
import { formatFileSize } from "./formatFileSize";
import type { AttachmentRecord } from "./types";
import "./AttachmentCard.css";

export const DOWNLOAD_FAILED = "Dosya indirilemedi. Yeniden deneyebilirsin.";

/** The scrolling element the cards sit in; previews load once a card comes near its visible part. */
export const AttachmentScrollRootContext = createContext<HTMLElement | null>(null);

/**
 * Returns a ref for the element to watch and whether its content may load. The second value never
 * goes back to false once the element has been seen, so scrolling away does not discard what was
 * loaded.
 */
function useNearViewport(enabled: boolean): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  const root = useContext(AttachmentScrollRootContext);
  const observable = typeof IntersectionObserver !== "undefined";
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    // Stops for cards without a preview, after the first sighting, and where the browser has no
    // observer. Since seen is a dependency, the change to true also runs the cleanup and
    // disconnects the observer.
    if (!enabled || seen || !observable) return;
    const element = ref.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can carry several entries for the same element, so any intersecting one is
        // enough.
        if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
      },
      { root, rootMargin: "150px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [enabled, seen, root, observable]);
  // Without an observer there is no way to wait; load at once.
  return [ref, seen || !observable];
}

/**
 * Gives the object URL of the preview, or null while it is not wanted, still loading or failed.
 * The URL belongs to the effect that created it, so callers must not release or keep it.
 */
function usePreview(attachment: AttachmentRecord, near: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!near || !attachment.has_preview) return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    getAttachmentsApi()
      .preview(attachment.id, abort.signal)
      .then((blob) => {
        // The abort may come after the bytes have arrived. Creating a URL then would leak it,
        // because the cleanup that releases it has already run.
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => undefined);
    // Runs on unmount and when the attachment changes. Clearing the state keeps the card from
    // showing a released URL or the picture of the previous attachment.
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      setUrl(null);
    };
  }, [near, attachment.id, attachment.has_preview]);
  return url;
}

function startDownload(address: string): void {
  // In the desktop app the address goes to the external link opener, so no link is clicked inside
  // the window.
  if (isDesktop()) {
    openExternalLink(address);
    return;
  }
  const anchor = document.createElement("a");
  anchor.href = address;
  // An empty value still marks the link as a download but leaves the file name to the browser and
  // the server's response.
  anchor.download = "";
  anchor.rel = "noreferrer";
  // Keeps the address of the current page out of the request.
  anchor.referrerPolicy = "no-referrer";
  anchor.style.display = "none";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

export function AttachmentCard({ attachment }: { attachment: AttachmentRecord }) {
  const [cardRef, near] = useNearViewport(attachment.has_preview);
  const fetchedUrl = usePreview(attachment, near);
  // Bytes the browser cannot draw count as no preview, like a failed fetch.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  // Remembers which URL failed rather than a plain flag. After a drawing error both values are
  // equal and the result is null; when another attachment brings a new URL they differ again and
  // the picture shows without any reset.
  const previewUrl = fetchedUrl !== brokenUrl ? fetchedUrl : null;
  const [preparing, setPreparing] = useState(false);
  const [downloadError, setDownloadError] = useState(false);
  const [enlarged, setEnlarged] = useState(false);
  const size = formatFileSize(attachment.size);

  // Used by the button in the row and the one in the enlarged view; both are disabled while
  // preparing is true.
  const download = useCallback(async () => {
    setDownloadError(false);
    setPreparing(true);
    try {
      const ticket = await getAttachmentsApi().download(attachment.id);
      // The address check throws on a path it does not accept, and being inside the try it ends in
      // the same error message as a failed request.
      startDownload(downloadAddress(ticket.path));
    } catch (error) {
      console.warn("⚠️ Attachment download failed:", error);
      setDownloadError(true);
    } finally {
      // Covers only the time until the download is handed over; the transfer itself is not
      // tracked, and the button is usable again at once.
      setPreparing(false);
    }
  }, [attachment.id]);

  return (
    <div className="quor-attachment-card" ref={cardRef}>
      {attachment.has_preview && (
        <button
          type="button"
          className="quor-attachment-card__preview"
          aria-label={`${attachment.filename} görselini büyüt`}
          disabled={!previewUrl}
          onClick={() => setEnlarged(true)}
        >
          {previewUrl ? (
            <img src={previewUrl} alt={attachment.filename} onError={() => setBrokenUrl(previewUrl)} />
          ) : (
            <span className="quor-attachment-card__placeholder">Görsel önizlemesi</span>
          )}
        </button>
      )}
      <div className="quor-attachment-card__row">
        <Icon name={attachment.has_preview ? "image" : "file"} size={18} />
        <span className="quor-attachment-card__name" title={attachment.filename}>
          {attachment.filename}
        </span>
        <span className="quor-attachment-card__size">{size}</span>
        <button
          type="button"
          className="quor-attachment-card__download"
          aria-label={`${attachment.filename} dosyasını indir`}
          disabled={preparing}
          onClick={() => void download()}
        >
          <Icon name="download" size={18} />
        </button>
      </div>
      {downloadError && <p className="quor-attachment-card__error" role="alert">{DOWNLOAD_FAILED}</p>}
      <ModalDialog isOpen={enlarged} onClose={() => setEnlarged(false)} title={attachment.filename} size="large">
        <div className="quor-attachment-card__large">
          {previewUrl && <img src={previewUrl} alt={attachment.filename} />}
          {downloadError && <p className="quor-attachment-card__error" role="alert">{DOWNLOAD_FAILED}</p>}
          <Button variant="secondary" disabled={preparing} onClick={() => void download()}>
            {`Orijinal dosyayı indir · ${size}`}
          </Button>
        </div>
      </ModalDialog>
    </div>
  );
}

/**
 * Accepts a missing list as well as an empty one, and renders no wrapper element for either. Cards
 * are keyed by attachment id, so each keeps its preview and error state when the list changes
 * around it.
 */
export function AttachmentList({ attachments }: { attachments: readonly AttachmentRecord[] | null | undefined }) {
  if (!attachments || attachments.length === 0) return null;
  return (
    <div className="quor-attachment-list">
      {attachments.map((attachment) => (
        <AttachmentCard key={attachment.id} attachment={attachment} />
      ))}
    </div>
  );
}
