export const MAX_FILES = 5;
export const MAX_TOTAL_BYTES = 1024 ** 3;
export const MAX_TEXT_LENGTH = 4000;

export const HINT_TOO_MANY_FILES = "Bir mesaja en fazla 5 dosya ekleyebilirsin.";
export const HINT_EMPTY_FILE = "Boş dosyalar gönderilemiyor.";
export const HINT_TOO_LARGE = "Bir mesajın ekleri toplamda en fazla 1 GB olabilir.";
export const HINT_NO_ATTACH_PERMISSION = "Bu toplulukta dosya paylaşma yetkin yok.";

/** Checks the files a message would carry; gives the hint of the first rule broken, or null. */
export function checkAttachmentLimits(files: ReadonlyArray<{ size: number }>): string | null {
  if (files.length > MAX_FILES) return HINT_TOO_MANY_FILES;
  if (files.some((f) => f.size === 0)) return HINT_EMPTY_FILE;
  let total = 0;
  for (const file of files) {
    if (file.size > MAX_TOTAL_BYTES) return HINT_TOO_LARGE;
    total += file.size;
  }
  return total > MAX_TOTAL_BYTES ? HINT_TOO_LARGE : null;
}
