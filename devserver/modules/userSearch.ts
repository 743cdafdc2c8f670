import type { DevModule } from "../context";
import { sql } from "../db";
import { requireUser } from "../requireUser";
import { parse, string } from "../validate";

export const SEARCH_RESULT_LIMIT = 20;

const lower = (text: string) => text.toLocaleLowerCase("tr-TR");

interface SearchRow {
  id: string;
  username: string;
  display_name: string | null;
  avatar_key: string | null;
}

/** How well a user matches: exact user name, then a name starting with the text, then one containing it. */
function rank(row: SearchRow, needle: string): number {
  const username = lower(row.username);
  const display = lower(row.display_name ?? "");
  if (username === needle) return 0;
  if (username.startsWith(needle) || display.startsWith(needle)) return 1;
  if (username.includes(needle) || display.includes(needle)) return 2;
  return -1;
}

/**
 * GET /users/search: people to befriend, by user name or display name with
 * Turkish letter case. Answers carry only what others may see: never an e-mail address.
 */
export const userSearchModule: DevModule = {
  name: "userSearch",
  api(api, ctx) {
    api.get("/users/search", async (request) => {
      const user = requireUser(request);
      const { query } = parse(request.query, { query: string({ trim: true, min: 1, max: 64, label: "Arama" }) }, "query");
      const needle = lower(query);
      const rows = sql(ctx.db, "SELECT id, username, display_name, avatar_key FROM users WHERE id <> ?").all(user.id) as SearchRow[];
      return rows
        .map((row) => ({ row, rank: rank(row, needle) }))
        .filter((entry) => entry.rank >= 0)
        .sort((a, b) => a.rank - b.rank || a.row.username.localeCompare(b.row.username, "tr"))
        .slice(0, SEARCH_RESULT_LIMIT)
        .map(({ row }) => ({
          id: row.id,
          username: row.username,
          display_name: row.display_name ?? "",
          avatar_key: row.avatar_key ?? "",
        }));
    });
  },
};
