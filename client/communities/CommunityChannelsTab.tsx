/*
 * Lists a community's channels inside its settings and, for members allowed to manage them, offers
 * one form that both creates and renames. The list is read from the store, which this tab
 * refreshes on opening and after each successful save. The editingId state decides what the form
 * does: null creates a channel, an id renames that one.
 */
import { useEffect, useState } from "react";
import { Button, Icon, Input } from "../ui";
import { ChannelsApi, setChannels, useAppDispatch, useAppSelector } from "../store";
import type { ChannelType } from "../store";
import { errorText } from "./errorText";
import { hasPermission } from "./permissions";
import { TabHeading, TabStatus, useSettingsAction } from "./settingsAction";
import type { CommunityRecord } from "./types";

/**
 * One shared array for the selector's fallback. A new [] inside the selector would be a different
 * value on each call, and useSelector would render the tab again after unrelated store changes.
 */
const NO_CHANNELS: never[] = [];

export function CommunityChannelsTab({ record }: { record: CommunityRecord }) {
  const dispatch = useAppDispatch();
  const serverId = record.server_id;
  const channels = useAppSelector((state) => state.channels.channelsByServer[serverId] ?? NO_CHANNELS);
  const canManage = hasPermission(record, "manage_channels");
  const [editingId, setEditingId] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [type, setType] = useState<ChannelType>("text");
  const [loadError, setLoadError] = useState<string | null>(null);
  const { busy, error, run } = useSettingsAction();

  // Asks for the list even if the store already has one, so channels stored earlier stay visible
  // while it loads and also when the request fails. The live flag drops answers that arrive after
  // the tab closed or moved to another community.
  useEffect(() => {
    let live = true;
    ChannelsApi.list(serverId).then(
      (list) => {
        if (live) dispatch(setChannels({ serverId, channels: list }));
      },
      (caught: unknown) => {
        if (live) setLoadError(errorText(caught, "Kanallar yüklenemedi."));
      },
    );
    return () => {
      live = false;
    };
  }, [dispatch, serverId]);

  // Puts the form back into create mode with its starting values. It serves both the button next
  // to the heading and the end of a successful save.
  const startNew = () => {
    setEditingId(null);
    setName("");
    setType("text");
  };

  // Saves, reads the whole list again and then clears the form, inside the callback given to run.
  // A rejected call skips the steps after it, so the typed name stays in the form for another
  // attempt.
  const submit = () =>
    run(async () => {
      // Renaming sends only the name. The type of an existing channel cannot be changed here,
      // which is why the radio group is disabled while editingId is set.
      if (editingId) await ChannelsApi.update(editingId, name);
      else await ChannelsApi.create(serverId, name, type);
      dispatch(setChannels({ serverId, channels: await ChannelsApi.list(serverId) }));
      startNew();
    }, "Kanal kaydedilemedi.");

  return (
    <section className="quor-community-settings__panel" aria-label="Kanallar">
      <TabHeading title="Metin ve ses kanalları" text="Bu topluluğun rolleri bütün kanallarında geçerlidir." />
      <TabStatus error={loadError} />
      <ul className="quor-community-settings__channels">
        {channels.map((channel) => (
          <li key={channel.id}>
            <button
              type="button"
              className={`quor-community-settings__channel${channel.id === editingId ? " quor-community-settings__channel--current" : ""}`}
              aria-pressed={channel.id === editingId}
              onClick={() => {
                // Copies the channel into the form fields, so typing changes only local state
                // until the form is saved.
                setEditingId(channel.id);
                setName(channel.name);
                setType(channel.type);
              }}
            >
              <Icon name={channel.type === "voice" ? "headphones" : "hash"} size={16} />
              <span className="quor-community-settings__channel-name">{channel.name}</span>
              <span className="quor-community-settings__hint">Düzenle</span>
            </button>
          </li>
        ))}
      </ul>
      {canManage ? (
        <form
          className="quor-community-settings__form quor-community-settings__card"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            // The form has noValidate, so the browser does not enforce the required field and this
            // check does. A name of three spaces trims to an empty string and is not sent; the
            // trim serves only the test, and the name goes out as typed.
            if (!busy && name.trim()) void submit();
          }}
        >
          <div className="quor-community-settings__heading">
            <h4 className="quor-community-settings__subtitle">{editingId ? "Kanalı düzenle" : "Yeni kanal"}</h4>
            {editingId ? (
              <Button variant="secondary" disabled={busy} onClick={startNew}>
                Yeni kanal
              </Button>
            ) : null}
          </div>
          <Input label="Kanal adı" value={name} maxLength={100} required disabled={busy} onChange={(event) => setName(event.currentTarget.value)} />
          <fieldset className="quor-community-dialog__fieldset" disabled={busy || editingId !== null}>
            <legend className="quor-community-dialog__legend">Tür</legend>
            {(
              [
                ["text", "Metin kanalı"],
                ["voice", "Ses kanalı"],
              ] as const
            ).map(([value, label]) => (
              <label key={value} className="quor-community-dialog__radio">
                <input type="radio" name="channel-type" checked={type === value} onChange={() => setType(value)} />
                {label}
              </label>
            ))}
          </fieldset>
          <TabStatus error={error} />
          <footer className="quor-community-settings__footer">
            <span />
            <Button type="submit" loading={busy} disabled={busy || !name.trim()}>
              {busy ? "Kaydediliyor…" : editingId ? "Kanalı kaydet" : "Kanal oluştur"}
            </Button>
          </footer>
        </form>
      ) : null}
    </section>
  );
}
