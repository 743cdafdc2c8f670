import { DEFAULT_ACCOUNT_KEY } from "../../bridge/api";
import { getHostBridge } from "../platform";

/** The `detail` of a failed answer, whatever its shape. */
export function responseDetail(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  const source = error as { response?: { data?: unknown }; data?: unknown };
  const data = source.response?.data ?? source.data;
  return typeof data === "object" && data !== null ? (data as { detail?: unknown }).detail : undefined;
}

/** Sign-in failures: a detail text as is, a validation list as its messages, anything else as bad credentials. */
export function signInErrorText(error: unknown): string {
  const detail = responseDetail(error);
  const message = error instanceof Error && error.message ? error.message : undefined;
  const value = detail ?? message ?? "Giriş başarısız.";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) {
    return value
      .map((item) => (typeof item === "object" && item !== null ? (item as { msg?: unknown }).msg : undefined))
      .filter((msg): msg is string => typeof msg === "string" && msg !== "")
      .join(" ");
  }
  return "E-posta veya şifre hatalı.";
}

/**
 * Desktop build: the vault must hold a new refresh token before the session
 * is stored, so a restart right away finds it. A refusal is only logged.
 */
export async function storeInVaultFirst(refreshToken: string): Promise<void> {
  const vault = getHostBridge()?.auth;
  if (!vault) return;
  try {
    await vault.setRefreshToken(refreshToken, DEFAULT_ACCOUNT_KEY);
  } catch (error) {
    console.warn("⚠️ Vault write at sign-in failed:", error instanceof Error ? error.message : error);
  }
}
