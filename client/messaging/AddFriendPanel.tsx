/*
 * Renders a user search form and, below it, either the matching users or a hint. Submitting the
 * form trims the text, asks the users API and replaces the list; the button on a row sends that
 * user a friend request and removes the row on success. Outcomes are reported as notifications
 * through the store, while the text, the list and the progress flags live in the component. One
 * search and one request can be under way at a time, and the two do not block each other.
 */
import { useRef, useState } from "react";
import type { FormEvent } from "react";
import { addNotification } from "../notifications";
import { useAppDispatch } from "../store";
import type { SlotProps } from "../slots";
import { Icon } from "../ui";
import { failureText } from "./directMessages";
import { FriendAvatar } from "./FriendAvatar";
import { FriendsApi, UsersApi, type UserSearchResult } from "./friendsApi";
import { useFailedImages } from "./useFailedImages";
import "./AddFriendPanel.css";

/** The friends home: find people by user name and send them friend requests. */
export function AddFriendPanel(_props: SlotProps<"friendsHome">) {
  const dispatch = useAppDispatch();
  const [query, setQuery] = useState("");
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<UserSearchResult[]>([]);
  // Holds the id of the user whose request is out, so only that row shows the sending label and a
  // disabled button.
  const [sendingTo, setSendingTo] = useState<string | null>(null);
  // Held here rather than per row, so the record of failed images is shared by the avatars of all
  // rows and outlives a single row.
  const [failed, markFailed] = useFailedImages();
  // A ref changes at once, while state shows up only in the next render. Two clicks handled before
  // that render would both see the old sendingTo, but the second already sees this flag.
  const sending = useRef(false);

  const search = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    const text = query.trim();
    // The submit button is disabled under the same two conditions; the check here keeps the rule
    // for any call of search. A text of blanks only trims to an empty string and sends nothing.
    if (!text || searching) return;
    setSearching(true);
    try {
      // The previous list stays visible until the answer arrives and is then replaced as a whole.
      setResults(await UsersApi.search(text));
    } catch (error) {
      dispatch(addNotification({ type: "error", message: failureText(error, "Arama başarısız"), duration: 3000 }));
      // Drops the list of the earlier search, so its rows are not taken for the answer to the text
      // that just failed.
      setResults([]);
    } finally {
      // Runs after success and failure alike; otherwise one failed search would leave the button
      // disabled for good.
      setSearching(false);
    }
  };

  const sendRequest = async (user: UserSearchResult) => {
    // Buttons of the other rows stay enabled during a request, so their clicks arrive here and are
    // dropped, not queued.
    if (sending.current) return;
    sending.current = true;
    setSendingTo(user.id);
    try {
      await FriendsApi.sendRequest({ to_username: user.username });
      dispatch(addNotification({ type: "success", message: `${user.username} kullanıcısına istek gönderildi`, duration: 2000 }));
      // Filters the list as it is now, not as it was at the click. If a new search finished while
      // the request was out, its results are kept and only this user is taken from them.
      setResults((current) => current.filter((entry) => entry.id !== user.id));
    } catch (error) {
      dispatch(addNotification({ type: "error", message: failureText(error, "İstek gönderilemedi"), duration: 3000 }));
    } finally {
      // Both markers are cleared together. After a failure the row is still in the list, so its
      // button works again for another attempt.
      sending.current = false;
      setSendingTo(null);
    }
  };

  // The choice between list and hint depends only on the list being non-empty, so a search that
  // finds nobody shows the same hint as a panel not searched yet.
  return (
    <section className="quor-add-friend">
      <div className="quor-add-friend__inner">
        <header className="quor-add-friend__header">
          <span className="quor-add-friend__icon">
            <Icon name="users" size={22} />
          </span>
          <div>
            <h2>Arkadaş ekle</h2>
            <p>Kullanıcı adı ile ara ve arkadaş isteği gönder. Sol listeden bir arkadaşa tıklayarak sohbet başlat.</p>
          </div>
        </header>
        <form className="quor-add-friend__form" role="search" onSubmit={(event) => void search(event)}>
          <span className="quor-add-friend__field">
            <Icon name="search" size={16} />
            <input
              type="search"
              aria-label="Kullanıcı adı ile ara"
              placeholder="Kullanıcı adı ile ara"
              value={query}
              maxLength={64}
              onChange={(event) => setQuery(event.target.value)}
            />
          </span>
          <button type="submit" className="quor-add-friend__search" disabled={searching || query.trim() === ""}>
            {searching ? "Aranıyor..." : "Ara"}
          </button>
        </form>
        {results.length > 0 ? (
          <section className="quor-add-friend__results" aria-label="Arama sonuçları">
            <h3>Arama sonuçları</h3>
            <ul>
              {results.map((user) => {
                // An empty display name counts as missing. With display name "Ali Veli" and user
                // name "ali" the row shows both; with an empty display name it shows the user name
                // once.
                const name = user.display_name || user.username;
                return (
                  <li key={user.id} className="quor-add-friend__result">
                    <FriendAvatar userId={user.id} username={user.username} avatarKey={user.avatar_key} failed={failed} onFailed={markFailed} size={36} />
                    <span className="quor-add-friend__names">
                      <span className="quor-add-friend__name" title={name}>
                        {name}
                      </span>
                      {user.display_name && user.display_name !== user.username && (
                        <span className="quor-add-friend__username">{user.username}</span>
                      )}
                    </span>
                    <button
                      type="button"
                      className="quor-add-friend__send"
                      disabled={sendingTo === user.id}
                      onClick={() => void sendRequest(user)}
                    >
                      {sendingTo === user.id ? "Gönderiliyor..." : "İstek gönder"}
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        ) : (
          <div className="quor-add-friend__empty">
            <strong>Sohbet başlatmak için</strong>
            <span>Sol taraftan bir arkadaşa tıklayın veya yukarıdan kullanıcı arayıp arkadaş ekleyin.</span>
          </div>
        )}
      </div>
    </section>
  );
}

export default AddFriendPanel;
