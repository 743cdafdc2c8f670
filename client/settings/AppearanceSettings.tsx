/*
 * Lets the user change the app's look, with each control dispatching straight to the settings
 * slice, so a choice takes effect without a save step. What is displayed comes back from the store
 * through selectors; no copy of the settings is kept here. The exception is an uploaded SVG motif,
 * which waits in the personal theme panel's local state until the user saves it. That panel
 * appears only while the experimental theme is selected.
 */
import { useState } from "react";
import { useAppDispatch, useAppSelector } from "../store";
import { Button } from "../ui";
import { motifFromFile, MOTIF_PRESETS, presetDataUrl } from "./motifFile";
import { DEFAULT_APPEARANCE, type Theme } from "./settingsRules";
import {
  selectAppearance,
  selectExperimentalTheme,
  selectTheme,
  setAppearance,
  setExperimentalAccentColor,
  setExperimentalMotifColor,
  setExperimentalMotifDensity,
  setExperimentalMotifName,
  setExperimentalMotifSvg,
  setTheme,
} from "./settingsSlice";
import { PageHeader, SettingRow } from "./settingsParts";

/**
 * Entries must be lower case, because the stored accent is lower-cased before it is compared with
 * them. A stored `#8BD5B5` therefore marks the first swatch, while an upper-case entry in this
 * list could never be marked as selected.
 */
const ACCENTS = ["#8bd5b5", "#a9a0ff", "#78b8ed", "#f3bc81", "#ed98bc"];

/**
 * The array order is the order of the cards on the page. Choosing the experimental card also makes
 * the personal theme section appear further down.
 */
const THEME_CARDS: Array<{ theme: Theme; title: string; text: string }> = [
  { theme: "dark", title: "Gece", text: "Düşük ışıkta rahat bir alan" },
  { theme: "light", title: "Gündüz", text: "Açık, ferah ve net" },
  { theme: "experimental", title: "Kişisel tema", text: "Kendi renklerin ve motiflerin" },
];

/**
 * A row of buttons acting as a single choice. The type parameter ties the value, the options and
 * the callback to the same set of strings, so an option outside the setting's type does not
 * compile. It holds no state: the pressed button follows `value`, and clicking the pressed one
 * calls `onChange` again with the same value.
 */
function Choice<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: Array<[T, string]>; onChange: (next: T) => void }) {
  return (
    <div className="quor-settings-segments" role="group" aria-label={label}>
      {options.map(([option, text]) => (
        <button key={option} type="button" className="quor-settings-segment" aria-pressed={value === option} onClick={() => onChange(option)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Purely decorative and hidden from assistive technology. It takes no props and reads no store, so
 * changes in its look have to come from the style sheet.
 */
function ThemePreview() {
  return (
    <div className="quor-settings-preview" aria-hidden="true">
      <span className="quor-settings-preview__rail" />
      <span className="quor-settings-preview__channels">
        <i />
        <i />
        <i />
      </span>
      <span className="quor-settings-preview__chat">
        <i />
        <i />
        <b />
      </span>
    </div>
  );
}

/**
 * Each control dispatches only the field it changes, for example `{ density }`, whereas the reset
 * button sends a fresh copy of all the defaults. Reset dispatches nothing for the theme or the
 * personal motif. The font size slider runs from 12 to 18 in steps of 1, and its value is
 * converted with `Number` because inputs report strings.
 */
export function AppearanceSettings() {
  const dispatch = useAppDispatch();
  const appearance = useAppSelector(selectAppearance);
  const theme = useAppSelector(selectTheme);
  // True when the accent is none of the presets, which highlights the free colour picker instead
  // of a swatch. For example, `#A9A0FF` lower-cases to a preset and gives false, while `#123456`
  // gives true.
  const custom = !ACCENTS.includes(appearance.accent.toLowerCase());
  return (
    <section className="quor-settings-page">
      <PageHeader eyebrow="SANA AİT BİR ALAN" title="Görünüm" text="Renkleri, boşlukları ve yazı boyutunu kendine göre düzenle." />
      <ThemePreview />
      <div className="quor-settings-group">
        <h3 className="quor-settings-group__title">Renk modu</h3>
        <div className="quor-settings-cards">
          {THEME_CARDS.map((card) => (
            <button
              key={card.theme}
              type="button"
              className="quor-settings-choice"
              aria-pressed={theme === card.theme}
              onClick={() => dispatch(setTheme(card.theme))}
            >
              <strong>{card.title}</strong>
              <span>{card.text}</span>
            </button>
          ))}
        </div>
      </div>
      <div className="quor-settings-group">
        <h3 className="quor-settings-group__title">Vurgu rengi</h3>
        <div className="quor-settings-swatches">
          {ACCENTS.map((accent) => (
            <button
              key={accent}
              type="button"
              className="quor-settings-swatch"
              style={{ background: accent }}
              aria-label={`Vurgu rengi ${accent}`}
              aria-pressed={appearance.accent.toLowerCase() === accent}
              onClick={() => dispatch(setAppearance({ accent }))}
            >
              {appearance.accent.toLowerCase() === accent ? "✓" : ""}
            </button>
          ))}
          <label className={`quor-settings-custom-color${custom ? " quor-settings-custom-color--active" : ""}`}>
            <input type="color" aria-label="Özel vurgu rengi" value={appearance.accent.toLowerCase()} onChange={(event) => dispatch(setAppearance({ accent: event.target.value }))} />
            <span>Özel renk</span>
          </label>
        </div>
      </div>
      <div className="quor-settings-group">
        <SettingRow title="Mesaj yoğunluğu" text="Sohbetteki dikey boşluklar">
          <Choice
            label="Mesaj yoğunluğu"
            value={appearance.density}
            options={[
              ["comfortable", "Rahat"],
              ["compact", "Sıkı"],
            ]}
            onChange={(density) => dispatch(setAppearance({ density }))}
          />
        </SettingRow>
        <SettingRow title="Yazı boyutu" text={`${appearance.fontSize} px`}>
          <input
            type="range"
            className="quor-settings-range"
            aria-label="Yazı boyutu"
            min={12}
            max={18}
            step={1}
            value={appearance.fontSize}
            onChange={(event) => dispatch(setAppearance({ fontSize: Number(event.target.value) }))}
          />
        </SettingRow>
        <SettingRow title="Hareketi azalt" text="Geçişleri ve animasyonları sınırla">
          <input
            type="checkbox"
            className="quor-settings-checkbox"
            aria-label="Hareketi azalt"
            checked={appearance.reducedMotion}
            onChange={(event) => dispatch(setAppearance({ reducedMotion: event.target.checked }))}
          />
        </SettingRow>
        <SettingRow title="Yerleşim" text="Klasik yerleşime dilediğinde dönebilirsin">
          <Choice
            label="Yerleşim"
            value={appearance.layout}
            options={[
              ["modern", "Yeni Quorvel"],
              ["classic", "Klasik"],
            ]}
            onChange={(layout) => dispatch(setAppearance({ layout }))}
          />
        </SettingRow>
      </div>
      {theme === "experimental" ? (
        <details className="quor-settings-group quor-settings-details" open>
          <summary>Motif ve kişisel tema ayarları</summary>
          <PersonalThemePanel />
        </details>
      ) : null}
      <div className="quor-settings-actions">
        <Button variant="secondary" onClick={() => dispatch(setAppearance({ ...DEFAULT_APPEARANCE }))}>
          Görünüm tercihlerini sıfırla
        </Button>
      </div>
    </section>
  );
}

/**
 * Edits the experimental theme: accent, background motif, motif colour and density. It checks the
 * theme itself, so it can also be rendered on its own, where the selector stays visible and the
 * remaining fields appear only for the experimental theme. Inside `AppearanceSettings` it is
 * mounted for that theme alone, so switching to light or dark there unmounts it and drops a file
 * that was picked but not saved.
 */
export function PersonalThemePanel() {
  const dispatch = useAppDispatch();
  const theme = useAppSelector(selectTheme);
  // These are stored values, so the controls below show what is already applied. An empty motif
  // colour falls back to `#4b5563` in the picker, and density moves between 5 and 100 in steps of
  // 5.
  const personal = useAppSelector(selectExperimentalTheme);
  // A file that has been read but not yet saved. While it is null the save button is disabled; the
  // store, and with it the visible theme, is untouched until `store` runs.
  const [pending, setPending] = useState<{ url: string; name: string } | null>(null);
  // Drives the short confirmation, which is rendered only when nothing is pending, so a newly
  // picked file is never announced as saved.
  const [saved, setSaved] = useState(false);

  const onPick = async (file: File | undefined) => {
    // Cancelling the file dialog can report an empty list; an earlier pending file is then kept as
    // it was.
    if (!file) return;
    const url = await motifFromFile(file);
    // `motifFromFile` can yield no URL for a file. The function then stops before touching any
    // state, so a previously picked file and the saved motif both remain.
    if (!url) return;
    setSaved(false);
    setPending({ url, name: file.name });
  };

  // The common end of both ways to set a motif: the save button passes the pending upload, and a
  // preset button passes its own image at once, without a pending stage. Image and name are
  // separate values in the store, so they are dispatched together to keep the displayed name
  // matched to the image. Preset names get the prefix `Hazır: `, and an upload without a file name
  // is called `Özel SVG`.
  const store = (url: string, name: string) => {
    dispatch(setExperimentalMotifSvg(url));
    dispatch(setExperimentalMotifName(name));
    // Also discards an upload that was waiting when a preset is chosen, so the save button cannot
    // later overwrite the preset with it.
    setPending(null);
    setSaved(true);
  };

  return (
    <div className="quor-settings-personal">
      <h3 className="quor-settings-group__title">Tema</h3>
      <p className="quor-settings-muted">Uygulama görünümünü seçin.</p>
      <Choice
        label="Tema"
        value={theme}
        options={[
          ["light", "Light"],
          ["dark", "Dark"],
          ["experimental", "Deneysel"],
        ]}
        onChange={(next) => dispatch(setTheme(next))}
      />
      {theme === "experimental" ? (
        <fieldset className="quor-settings-fieldset">
          <legend>Custom</legend>
          <SettingRow title="Vurgu rengi" text={`Seçili renk: ${personal.accentColor}`}>
            <input type="color" aria-label="Kişisel vurgu rengi" value={personal.accentColor.toLowerCase()} onChange={(event) => dispatch(setExperimentalAccentColor(event.target.value))} />
          </SettingRow>
          <div className="quor-settings-motif">
            <span className="quor-settings-row__title">Arka plan SVG deseni (isteğe bağlı)</span>
            <div className="quor-settings-actions">
              <input
                type="file"
                accept="image/svg+xml,.svg"
                aria-label="Arka plan SVG deseni (isteğe bağlı)"
                onChange={(event) => void onPick(event.target.files?.[0])}
              />
              <Button variant="secondary" disabled={!pending} onClick={() => pending && store(pending.url, pending.name || "Özel SVG")}>
                Kaydet
              </Button>
              {personal.motifSvgDataUrl ? (
                <>
                  <span className="quor-settings-badge">Yüklü</span>
                  <Button
                    variant="secondary"
                    onClick={() => {
                      // Both stored values are emptied, since a name left behind would no longer
                      // belong to any image. A file still waiting to be saved is dropped as well.
                      dispatch(setExperimentalMotifSvg(null));
                      dispatch(setExperimentalMotifName(null));
                      setPending(null);
                    }}
                  >
                    Temizle
                  </Button>
                </>
              ) : null}
            </div>
            {pending ? <p className="quor-settings-muted">Seçildi (henüz kaydedilmedi): {pending.name}</p> : null}
            {saved && !pending ? <p className="quor-settings-muted" role="status">SVG kaydedildi.</p> : null}
            {personal.motifSvgDataUrl ? <p className="quor-settings-muted">Kayıtlı SVG: {personal.motifName ?? "Özel SVG"}</p> : null}
            <p className="quor-settings-muted quor-settings-small">
              Not: Dosya seçici güvenlik nedeniyle modal kapanınca "Dosya seçilmedi" gösterebilir. Kayıt durumu yukarıdaki satırda görünür.
            </p>
          </div>
          <div className="quor-settings-motif">
            <span className="quor-settings-row__title">Hazır SVG ikonları (test)</span>
            <div className="quor-settings-presets">
              {MOTIF_PRESETS.map((preset) => (
                <button
                  key={preset.id}
                  type="button"
                  className="quor-settings-preset"
                  title={`${preset.label} ikonunu uygula`}
                  onClick={() => store(presetDataUrl(preset.svg), `Hazır: ${preset.label}`)}
                >
                  <img src={presetDataUrl(preset.svg.replace("currentColor", "#cbd5e1"))} alt="" width={20} height={20} />
                  <span>{preset.label}</span>
                </button>
              ))}
            </div>
          </div>
          <SettingRow title="SVG rengi" text={`Varsayılan: koyu gri (#4b5563)`}>
            <input type="color" aria-label="SVG rengi" value={(personal.motifColor || "#4b5563").toLowerCase()} onChange={(event) => dispatch(setExperimentalMotifColor(event.target.value))} />
          </SettingRow>
          <SettingRow title={`SVG yoğunluğu: %${personal.motifDensity}`} text="Değer arttıkça arka planda daha fazla SVG görünür.">
            <input
              type="range"
              className="quor-settings-range"
              aria-label="SVG yoğunluğu"
              min={5}
              max={100}
              step={5}
              value={personal.motifDensity}
              onChange={(event) => dispatch(setExperimentalMotifDensity(Number(event.target.value)))}
            />
          </SettingRow>
        </fieldset>
      ) : null}
    </div>
  );
}
