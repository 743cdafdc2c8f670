import { apiClient } from "../http";
import { isSessionUser, type SessionUser } from "./SessionUser";

export interface TokenAnswer {
  access_token: string;
  /** Some sign-ins come without a refresh token. */
  refresh_token: string | null;
}

/** A success answer without the fields the client relies on is a failure, not a crash later. */
function tokenAnswer(data: unknown): TokenAnswer {
  const body = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  const access = body.access_token;
  if (typeof access !== "string" || access === "") {
    throw new Error("Sunucu yanıtında erişim anahtarı yok.");
  }
  const refresh = body.refresh_token;
  return { access_token: access, refresh_token: typeof refresh === "string" && refresh !== "" ? refresh : null };
}

export const AuthApi = {
  async register(email: string, username: string, password: string): Promise<void> {
    await apiClient.post("/auth/register", { email, username, password });
  },

  async login(email: string, password: string): Promise<TokenAnswer> {
    const response = await apiClient.post("/auth/login", { email, password });
    return tokenAnswer(response.data);
  },

  async getMe(): Promise<SessionUser> {
    const response = await apiClient.get("/auth/me");
    if (!isSessionUser(response.data)) throw new Error("Kullanıcı bilgisi okunamadı.");
    return response.data;
  },

  async refresh(refreshToken: string): Promise<unknown> {
    const response = await apiClient.post("/auth/refresh", { refresh_token: refreshToken });
    return response.data;
  },

  /** `clientState` is the state of the sign-in this window started; the backend binds the ticket to it. */
  async exchangeDesktopTicket(ticket: string, clientState?: string): Promise<TokenAnswer> {
    const response = await apiClient.post("/auth/desktop/exchange", clientState ? { ticket, client_state: clientState } : { ticket });
    return tokenAnswer(response.data);
  },

  /** Revokes the refresh token on the server; sign-out never waits on its success. */
  async logout(refreshToken: string | null | undefined): Promise<void> {
    if (!refreshToken) return;
    try {
      await apiClient.post("/auth/logout", { refresh_token: refreshToken });
    } catch (error) {
      console.warn("⚠️ Server logout failed:", error instanceof Error ? error.message : error);
    }
  },
};
