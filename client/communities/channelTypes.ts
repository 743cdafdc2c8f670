export type { Channel as ChannelRecord } from "../store";
