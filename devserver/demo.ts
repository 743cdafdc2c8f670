/*
 * Fills a database with fixed accounts, two communities with channels and messages, friendships, a
 * friend request and direct messages. The module's ready hook starts it when the demo option is
 * set, and it stops at once if the first account is already there. Accounts come first, because
 * everything after them needs the user ids, looked up by username. One simulated clock runs
 * through the community messages and on into the friend data, so later entries carry later times.
 */
import type { DevContext, DevModule } from "./context";
import { addMember, assignRole } from "./permissions";
import { createUser, userByEmail } from "./modules/auth";
import { channelsOf } from "./modules/channels";
import { createChannelMessage } from "./modules/messages";
import { createServer } from "./modules/servers";
import { createChannel } from "./modules/channels";
import { ensureConversation, storeDirectMessage } from "./modules/directMessages";
import { sql } from "./db";

/**
 * The first entry doubles as the marker that seeding has taken place. The const assertion keeps
 * the usernames as literal types, from which Username is built.
 */
export const DEMO_ACCOUNTS = [
  { email: "ayse@quorvel.local", username: "ayse", displayName: "Ayşe Yılmaz" },
  { email: "mehmet@quorvel.local", username: "mehmet", displayName: "Mehmet Kaya" },
  { email: "zeynep@quorvel.local", username: "zeynep", displayName: "Zeynep Demir" },
  { email: "can@quorvel.local", username: "can", displayName: "Can Öztürk" },
] as const;

type Username = (typeof DEMO_ACCOUNTS)[number]["username"];

interface DemoCommunity {
  name: string;
  description: string;
  owner: Username;
  /**
   * Leaves out the owner, who is passed to createServer instead.
   */
  members: Username[];
  moderators: Username[];
  /**
   * Channels created on top of those createServer makes itself.
   */
  textChannels: string[];
  voiceChannels: string[];
  /** [channel, author, text] in the order they were written. */
  messages: [string, Username, string][];
}

/**
 * Messages also name the channel "genel", which no textChannels list contains: they are stored
 * only if createServer has made a text channel of that name.
 */
const COMMUNITIES: DemoCommunity[] = [
  {
    name: "Quorvel Kafe",
    description: "Sohbet, oyun ve her şeyden biraz.",
    owner: "ayse",
    members: ["mehmet", "zeynep", "can"],
    moderators: ["mehmet"],
    textChannels: ["duyurular", "oyun"],
    voiceChannels: ["Oyun Odası"],
    messages: [
      ["genel", "ayse", "Herkese merhaba, Quorvel Kafe'ye hoş geldiniz!"],
      ["genel", "mehmet", "Selam! Akşam sesli kanalda buluşuyor muyuz?"],
      ["genel", "zeynep", "Ben 21:00 gibi gelirim 🎧"],
      ["genel", "can", "Ben de varım. Ekran paylaşımıyla yeni haritayı gösteririm."],
      ["genel", "ayse", "Harika, o zaman Sohbet kanalında görüşürüz."],
      ["duyurular", "ayse", "Topluluk kuralları: saygılı ol, spam yapma, eğlen."],
      ["oyun", "can", "Bu hafta sonu turnuva var, katılmak isteyen?"],
      ["oyun", "mehmet", "Ben yazıldım 💪 https://quorvel.example/turnuva"],
    ],
  },
  {
    name: "Kod Atölyesi",
    description: "Birlikte kod yazıp öğreniyoruz.",
    owner: "zeynep",
    members: ["ayse", "can"],
    moderators: [],
    textChannels: ["yardım"],
    voiceChannels: ["Eşli Programlama"],
    messages: [
      ["genel", "zeynep", "Atölyeye hoş geldiniz! Bu ayın konusu: TypeScript."],
      ["genel", "ayse", "Generic tipler konusunda biraz zorlanıyorum."],
      ["yardım", "can", "Strict modda `noUncheckedIndexedAccess` açık mı? Hatanın sebebi o olabilir."],
      ["yardım", "ayse", "Evet, açıkmış. Teşekkürler!"],
    ],
  },
];

/** Seeds once per database: a persistent file keeps its demo data across runs. */
export async function seedDemo(ctx: DevContext): Promise<void> {
  // The first account stands for the whole seeding: once it exists, none of the steps below run.
  if (userByEmail(ctx, DEMO_ACCOUNTS[0].email)) return;
  const ids = new Map<Username, string>();
  for (const account of DEMO_ACCOUNTS) {
    const user = await createUser(ctx, {
      email: account.email,
      username: account.username,
      password: ctx.options.demoPassword,
      displayName: account.displayName,
      emailVerified: true,
    });
    ids.set(account.username, user.id);
  }
  // The assertion holds because Username admits just the names in DEMO_ACCOUNTS, and the loop
  // above has stored an id for each of them.
  const id = (name: Username) => ids.get(name)!;
  // Spread history over the past hours so the day dividers and times look real.
  let clock = ctx.now() - 6 * 3600 * 1000;
  // The clock is not reset between communities. If all twelve messages find their channel, it
  // moves 84 minutes, from 360 to 276 minutes before now.
  for (const community of COMMUNITIES) {
    const server = createServer(ctx, id(community.owner), community.name, community.description);
    for (const member of community.members) addMember(ctx, server.id, id(member));
    // Comes after the members were added, since the moderators are picked from among them.
    for (const moderator of community.moderators) assignRole(ctx, server.id, id(moderator), "Moderatör");
    for (const name of community.textChannels) createChannel(ctx, server.id, name, "text");
    for (const name of community.voiceChannels) createChannel(ctx, server.id, name, "voice");
    // Read after the channels are created, so the list holds the new ones along with any that
    // createServer made.
    const channels = channelsOf(ctx, server.id);
    for (const [channelName, author, content] of community.messages) {
      // The type is compared too, so a voice channel of the same name cannot receive the message.
      const channel = channels.find((entry) => entry.name === channelName && entry.type === "text");
      // A message without a channel is skipped before the clock moves, so it leaves no gap in the
      // times.
      if (!channel) continue;
      clock += 7 * 60 * 1000;
      createChannelMessage(ctx, { channel, userId: id(author), content, createdAt: new Date(clock).toISOString() });
    }
  }
  // Passes the clock on, so friendships and direct messages are dated after the last community
  // message.
  seedFriends(ctx, id, clock);
}

/**
 * The order within a pair does not matter, as seedFriends sorts the two ids.
 */
const FRIENDS: [Username, Username][] = [
  ["ayse", "mehmet"],
  ["ayse", "zeynep"],
  ["mehmet", "can"],
];
/** Pending requests: [from, to]. */
const FRIEND_REQUESTS: [Username, Username][] = [["can", "ayse"]];
/**
 * Sender, recipient and text, in the order they were written.
 */
const DIRECT_MESSAGES: [Username, Username, string][] = [
  ["mehmet", "ayse", "Akşamki turnuva için takım kuralım mı?"],
  ["ayse", "mehmet", "Olur! Zeynep'e de sorarım."],
  ["mehmet", "ayse", "Süper, kayıt sayfası burada: https://quorvel.example/turnuva"],
];

function seedFriends(ctx: DevContext, id: (name: Username) => string, start: number): void {
  let clock = start;
  // Advances the clock before reading it, so each call returns a time five minutes later than the
  // last and the first lies five minutes after start.
  const at = () => new Date((clock += 5 * 60 * 1000)).toISOString();
  for (const [a, b] of FRIENDS) {
    // The smaller id goes first, so a pair gives the same row whichever way round it is listed:
    // with ids "a2" and "b7", both orders store "a2" as user_a.
    const [x, y] = id(a) < id(b) ? [id(a), id(b)] : [id(b), id(a)];
    sql(ctx.db, "INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)").run(x, y, at());
  }
  for (const [from, to] of FRIEND_REQUESTS) {
    // The request id is built from the two usernames, so it is the same in every database, unlike
    // an id generated at run time.
    sql(ctx.db, "INSERT OR IGNORE INTO friend_requests (id, from_user_id, to_user_id, created_at) VALUES (?, ?, ?, ?)").run(
      `demo-request-${from}-${to}`,
      id(from),
      id(to),
      at(),
    );
  }
  for (const [from, to, content] of DIRECT_MESSAGES) {
    const conversation = ensureConversation(ctx, id(from), id(to));
    storeDirectMessage(ctx, { conversationId: conversation.id, senderId: id(from), content, createdAt: at() });
  }
}

export const demoModule: DevModule = {
  name: "demo",
  async ready(ctx) {
    // Awaited, so the hook's promise settles only after seeding has finished, and a seeding error
    // rejects it.
    if (ctx.options.demo) await seedDemo(ctx);
  },
};
