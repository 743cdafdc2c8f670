/*
 * Renders the dialog in which a user chooses what to share, at which quality and with or without
 * sound, and then starts the share. A lister function makes it a desktop picker that fetches
 * sources itself; without one it leaves the choice to the browser. Opening the dialog or changing
 * kind triggers a fresh load, and the refresh button triggers one that tries to keep the
 * selection. Overlapping loads share one counter, so just the newest may deliver its result.
 * Quality lives in the store and the sound flag with the parent, while the rest is local.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopSource, DesktopSourceOptions } from "../../bridge/api";
import { useAppDispatch, useAppSelector } from "../store";
import { Button, Icon, ModalDialog } from "../ui";
import { SCREEN_SHARE_PRESETS, SCREEN_SHARE_QUALITIES, SHARE_START_FAILED, type ScreenShareKind } from "./screenShare";
import type { VoiceChannelController } from "./VoiceChannelController";
import { setScreenShareQuality } from "./voiceSlice";

export type DesktopSourceLister = (options: DesktopSourceOptions) => Promise<DesktopSource[]>;

export interface ScreenSharePickerProps {
  isOpen: boolean;
  onClose: () => void;
  canShare: boolean;
  /** Kept by the panel so it survives reopening. */
  withSound: boolean;
  onSoundChange: (value: boolean) => void;
  shareScreen: VoiceChannelController["shareScreen"];
  /** The desktop host's source list; absent in the web build. */
  listSources?: DesktopSourceLister | null;
}

/**
 * Used when a rejection is not an Error or has an empty message.
 */
const LIST_FAILED = "Paylaşılabilir kaynaklar alınamadı. Yeniden deneyebilirsin.";

export function ScreenSharePicker({ isOpen, onClose, canShare, withSound, onSoundChange, shareScreen, listSources }: ScreenSharePickerProps) {
  const dispatch = useAppDispatch();
  const quality = useAppSelector((state) => state.voice.screenShareQuality);
  const desktop = typeof listSources === "function";
  const [kind, setKind] = useState<ScreenShareKind>("window");
  const [sources, setSources] = useState<DesktopSource[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest load. It is a ref because running loads must read the present value after
  // their await, and changing it needs no render.
  const generation = useRef(0);

  // Lists the sources of one kind. With fresh the old list, selection and error go at once; a
  // plain refresh leaves list and selection in place until the answer arrives, so the selection
  // can be matched against it.
  const load = useCallback(
    async (forKind: ScreenShareKind, fresh = false) => {
      if (fresh) {
        setSources([]);
        setSelectedId(null);
        setError(null);
      }
      if (!listSources) return;
      // Each load takes the next number and compares it after the await. If load 1 is still
      // waiting when load 2 starts, the counter reads 2 and whatever load 1 brings back is
      // dropped.
      const mine = ++generation.current;
      setLoading(true);
      setError(null);
      try {
        // The picker's monitor kind is called screen by the host.
        const list = await listSources({ types: forKind === "window" ? ["window"] : ["screen"], thumbnailSize: { width: 480, height: 270 } });
        if (mine !== generation.current) return;
        setSources(list);
        // Keeps the selection if it is still listed, else takes the first source. With b selected,
        // [c, b] keeps b, [c] moves to c and an empty list gives null, which disables the start.
        // The updater form reads the current selection, which this memoised function does not
        // capture.
        setSelectedId((current) => (current !== null && list.some((source) => source.id === current) ? current : (list[0]?.id ?? null)));
      } catch (failure) {
        // An outdated failure is dropped too, or it would clear the newer load's list and show its
        // own error.
        if (mine !== generation.current) return;
        setSources([]);
        setSelectedId(null);
        setError(failure instanceof Error && failure.message ? failure.message : LIST_FAILED);
      } finally {
        // An outdated load must leave the flag alone, because the newer one is still running or
        // has already cleared it.
        if (mine === generation.current) setLoading(false);
      }
    },
    [listSources],
  );

  useEffect(() => {
    if (!isOpen) return;
    let current = true;
    // Waiting one microtask gives the cleanup a chance to cancel before the host is asked, so an
    // effect torn down straight away makes no request.
    void Promise.resolve().then(() => (current ? load(kind, true) : undefined));
    const loads = generation;
    return () => {
      current = false;
      // Closing or switching kinds voids a load still in flight.
      loads.current++;
      // The voided load no longer matches the counter and will skip its own reset, so the flag is
      // cleared here.
      setLoading(false);
    };
  }, [isOpen, kind, load]);

  // Shared by the dialog and the cancel button. While a start is pending the picker stays open, so
  // a failure still has somewhere to be shown.
  const close = () => {
    if (!starting) onClose();
  };
  const start = async () => {
    // The start button's disabled condition does not cover starting, so this check is what stops a
    // second click from sharing twice. On the desktop a finished load and a selected source are
    // required; the web build needs neither.
    if (starting || (desktop && (loading || !selectedId))) return;
    setStarting(true);
    setError(null);
    try {
      await shareScreen(kind, quality, desktop ? selectedId : null, withSound);
      // Reached only when the share has started. A rejection skips it, so the dialog stays open
      // with the message and the selection intact.
      onClose();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : SHARE_START_FAILED);
    } finally {
      setStarting(false);
    }
  };
  const selected = sources.find((source) => source.id === selectedId);

  return (
    <ModalDialog isOpen={isOpen} onClose={close} size="large" title="Ekranını paylaş" description="Arkadaşlarınla paylaşmak istediğin pencereyi veya ekranı seç.">
      <div className="share-picker">
        <div className="share-picker__toolbar">
          <div role="group" aria-label="Paylaşım kaynağı" className="share-picker__switch">
            {(
              [
                ["window", "Uygulamalar"],
                ["monitor", "Tüm ekran"],
              ] as const
            ).map(([value, label]) => (
              <button key={value} type="button" aria-pressed={kind === value} disabled={starting} onClick={() => setKind(value)}>
                {label}
              </button>
            ))}
          </div>
          {desktop && (
            <button type="button" className="share-picker__refresh" aria-label="Kaynakları yenile" title="Kaynakları yenile" disabled={loading || starting} onClick={() => void load(kind)}>
              <Icon name="refresh" size={18} />
            </button>
          )}
        </div>
        {desktop ? (
          <div role="group" aria-label="Paylaşılabilir kaynaklar" className="share-picker__grid" aria-busy={loading}>
            {loading ? (
              <p className="share-picker__note">Pencereler yükleniyor…</p>
            ) : sources.length === 0 ? (
              <div className="share-picker__note">
                <p>Paylaşılabilir kaynak bulunamadı.</p>
                <p>Paylaşacağın uygulamayı açıp listeyi yenileyebilirsin.</p>
              </div>
            ) : (
              sources.map((source) => (
                <button
                  key={source.id}
                  type="button"
                  className="share-picker__source"
                  aria-pressed={source.id === selectedId}
                  title={source.name}
                  disabled={starting}
                  onClick={() => setSelectedId(source.id)}
                >
                  <span className="share-picker__thumb">
                    {source.thumbnail_data_url ? <img src={source.thumbnail_data_url} alt="" /> : <Icon name="monitor" size={32} />}
                    {source.id === selectedId && (
                      <span className="share-picker__check">
                        <Icon name="check" size={16} />
                      </span>
                    )}
                  </span>
                  <span className="share-picker__name">{source.name}</span>
                </button>
              ))
            )}
          </div>
        ) : (
          <div className="share-picker__web-note">
            <strong>Tarayıcından bir kaynak seçeceksin</strong>
            <p>Devam ettiğinde tarayıcının güvenli paylaşım penceresi açılır. Paylaşmak istediğin sekmeyi, pencereyi veya ekranı oradan seç.</p>
          </div>
        )}
        <fieldset className="share-picker__quality" disabled={starting}>
          <legend>Görüntü kalitesi</legend>
          {SCREEN_SHARE_QUALITIES.map((value) => (
            <label key={value} className="share-picker__option">
              <input type="radio" name="screen-share-quality" value={value} checked={quality === value} onChange={() => dispatch(setScreenShareQuality(value))} />
              <span className="share-picker__option-label">{SCREEN_SHARE_PRESETS[value].label}</span>
              <span className="share-picker__option-detail">{SCREEN_SHARE_PRESETS[value].detail}</span>
            </label>
          ))}
        </fieldset>
        <label className="share-picker__sound">
          <span>
            <span className="share-picker__sound-title">Video / uygulama sesini paylaş</span>
            <span className="share-picker__sound-help">
              {desktop
                ? "Quorvel görüşme sesleri yayına dahil edilmez. Chrome ve diğer uygulamaların sesleri paylaşılır."
                : "YouTube için Chrome sekmesini seçip “Sekme sesini paylaş”ı aç. Quorvel sekmesini paylaşma."}
            </span>
          </span>
          <input type="checkbox" checked={withSound} disabled={starting} onChange={(event) => onSoundChange(event.target.checked)} />
        </label>
        {!canShare && <p className="share-picker__forbidden">Bu toplulukta ekran paylaşma yetkin yok.</p>}
        {error && (
          <p role="alert" className="share-picker__error">
            {error}
          </p>
        )}
        <div className="share-picker__footer">
          <span className="share-picker__summary">{desktop ? (selected?.name ?? "Bir kaynak seç") : "Paylaşımı istediğin zaman durdurabilirsin."}</span>
          <div className="share-picker__actions">
            <Button variant="secondary" disabled={starting} onClick={close}>
              Vazgeç
            </Button>
            <Button aria-busy={starting} disabled={!canShare || (desktop && (loading || !selectedId))} onClick={() => void start()}>
              {starting ? "Başlatılıyor…" : "Paylaşımı başlat"}
            </Button>
          </div>
        </div>
      </div>
    </ModalDialog>
  );
}
