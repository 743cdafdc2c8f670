/*
 * Holds the manual installation instructions as data, picked by platform. iOS has its own fixed
 * steps, while android and desktop share a builder that varies one hint. The note shown with the
 * steps is chosen the same way.
 */
import type { AppPlatform } from "./installState";

/** One numbered step: plain text around one or two bold parts, and a small hint. */
export interface InstallStep {
  /**
   * The parts read as one sentence in order, so the spaces between them belong inside the texts.
   */
  parts: Array<{ text: string; bold?: boolean }>;
  hint?: string;
}

const IOS_STEPS: InstallStep[] = [
  { parts: [{ text: "Tarayıcının " }, { text: "Paylaş", bold: true }, { text: " menüsünü aç." }], hint: "Safari’de gerekirse önce sayfa menüsüne dokun." },
  { parts: [{ text: "Ana Ekrana Ekle", bold: true }, { text: " seçeneğine dokun." }], hint: "Görünmüyorsa menüde aşağı kaydır veya Safari’de aç." },
  { parts: [{ text: "Ekle", bold: true }, { text: " ile tamamla." }], hint: "“Web Uygulaması Olarak Aç” seçeneği varsa açık bırak." },
];

/**
 * Both platforms get the same three steps; only the hint of the first one depends on the platform.
 */
function browserSteps(platform: AppPlatform): InstallStep[] {
  return [
    {
      parts: [{ text: "Tarayıcının " }, { text: "⋮ menüsünü", bold: true }, { text: " aç." }],
      hint: platform === "android" ? "Chrome veya destekleyen başka bir tarayıcı kullanabilirsin." : "Adres çubuğundaki yükleme simgesini de kullanabilirsin.",
    },
    { parts: [{ text: "Uygulamayı yükle", bold: true }, { text: " veya " }, { text: "Ana ekrana ekle", bold: true }, { text: " seçeneğini seç." }] },
    {
      parts: [{ text: "Yükle / Ekle", bold: true }, { text: " ile tamamla." }],
      hint: "Seçeneği görmüyorsan sayfayı normal tarayıcıda aç; uygulama içi tarayıcılar desteklemeyebilir.",
    },
  ];
}

export function installSteps(platform: AppPlatform): InstallStep[] {
  return platform === "ios" ? IOS_STEPS : browserSteps(platform);
}

export const CONNECTION_NOTE = "Sesli sohbet ve mesajlar için internet bağlantısı gerekir.";
/**
 * The leading space is needed because installNote joins this directly to the sentence before it.
 */
export const IOS_NOTIFICATION_NOTE = " Bildirimleri, ana ekrandan açtıktan sonra Ayarlar → Bildirimler bölümünden açabilirsin.";

export function installNote(platform: AppPlatform): string {
  return platform === "ios" ? CONNECTION_NOTE + IOS_NOTIFICATION_NOTE : CONNECTION_NOTE;
}
