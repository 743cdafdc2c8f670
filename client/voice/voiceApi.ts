/** One person whom the backend sees in a voice channel. */
export interface VoiceParticipantRecord {
  user_id: string;
  username: string;
  display_name?: string;
  avatar_key?: string;
}

export interface VoiceTokenResponse {
  token: string;
  permissions?: { speak?: boolean };
}

export interface VoiceApi {
  requestVoiceToken(channelId: string): Promise<VoiceTokenResponse>;
  fetchVoiceParticipants(channelId: string): Promise<VoiceParticipantRecord[]>;
  kickFromVoice(channelId: string, targetUserId: string): Promise<void>;
}

/** The part of the REST client the voice calls use. */
export interface VoiceHttp {
  get<T>(path: string, options?: { params?: Record<string, unknown> }): Promise<{ data: T }>;
  post<T>(path: string, body?: unknown): Promise<{ data: T }>;
}

/**
 * Turns each call into one REST request and unwraps the response's data field. Nothing is caught
 * here, so a failed request rejects the returned promise and the caller has to handle it.
 */
export function createVoiceApi(http: VoiceHttp): VoiceApi {
  return {
    async requestVoiceToken(channelId) {
      return (await http.post<VoiceTokenResponse>("/voice/token", { channel_id: channelId })).data;
    },
    async fetchVoiceParticipants(channelId) {
      const { data } = await http.get<VoiceParticipantRecord[]>("/voice/participants", { params: { channel_id: channelId } });
      // A body that is not an array counts as an empty channel, so callers can iterate over the
      // result without checking it.
      return Array.isArray(data) ? data : [];
    },
    async kickFromVoice(channelId, targetUserId) {
      // The response body is dropped; resolving only tells that the request went through.
      await http.post("/voice/kick", { channel_id: channelId, target_user_id: targetUserId });
    },
  };
}
