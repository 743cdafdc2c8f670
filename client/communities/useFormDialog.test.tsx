/*
 * Checks that three form dialogs stay open and send one request while that request is pending.
 * Every case runs the same steps with its own texts and path, against the fake client and a new
 * store.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { answer, fakeApiClient, resetFakeApi, sent } from "./testing/fakeApi";
import { renderWithStore } from "./testing/renderWithStore";

vi.mock("../http/apiClient", () => ({ apiClient: fakeApiClient }));

/**
 * Imported after the static imports have run, so fakeApiClient is initialised when a dialog pulls
 * in the mocked client.
 */
const { CreateServerDialog } = await import("./CreateServerDialog");
const { CreateChannelDialog } = await import("./CreateChannelDialog");
const { JoinServerDialog } = await import("./JoinServerDialog");

beforeEach(() => resetFakeApi());

/**
 * Test name, element factory, dialog title, field label, POST path, and the submit button's label
 * while busy.
 */
type Case = [string, (onClose: () => void) => ReactElement, string, string, string, string];

describe.each<Case>([
  ["CreateServerDialog", (onClose) => <CreateServerDialog isOpen onClose={onClose} />, "Sunucu oluştur", "Sunucu adı", "/servers", "Oluşturuluyor…"],
  [
    "CreateChannelDialog",
    (onClose) => <CreateChannelDialog isOpen onClose={onClose} serverId="s1" />,
    "Kanal oluştur",
    "Kanal adı",
    "/channels",
    "Oluşturuluyor…",
  ],
  [
    "JoinServerDialog",
    (onClose) => <JoinServerDialog isOpen onClose={onClose} />,
    "Bir sunucuya katıl",
    "Davet kodu veya bağlantısı",
    "/invites/use",
    "Katılınıyor…",
  ],
])("%s while its request runs", (_name, dialogFor, title, field, path, busyLabel) => {
  it("stays open and sends once however it is asked to close or resubmit", async () => {
    // A promise that stays pending keeps the dialog busy for the rest of the test.
    answer("POST", path, () => new Promise(() => {}));
    const onClose = vi.fn();
    renderWithStore(dialogFor(onClose));
    const dialog = screen.getByRole("dialog", { name: title });
    await userEvent.type(within(dialog).getByLabelText(field), "abc{Enter}");

    const submit = within(dialog).getByRole("button", { name: busyLabel });
    expect(submit).toBeDisabled();
    expect(within(dialog).getByRole("button", { name: "Vazgeç" })).toBeDisabled();
    expect(within(dialog).getByLabelText(field)).toBeDisabled();
    await userEvent.keyboard("{Escape}");
    // Unlike the buttons above, this one is not expected to be disabled, so the close handler
    // itself has to refuse.
    await userEvent.click(within(dialog).getByRole("button", { name: "Pencereyi kapat" }));
    await userEvent.click(submit);

    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: title })).toBeInTheDocument();
    // The Enter submit is the one request; the click on the busy button adds none.
    expect(sent("POST", path)).toHaveLength(1);
  });
});
