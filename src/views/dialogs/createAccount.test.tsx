/*
 * Checks the dialog that saves a member's password and shares the sign-in. The message builder and
 * the refusal rule are first called directly with tables of input. The dialog itself then runs in
 * the rendered app against a fake service: each case sets the reply to the PATCH, types a password
 * and presses Share, then reads the outcome from the route stack, the captured toasts, the
 * recorded request bodies and a stubbed navigator.share. The setup before each case empties the
 * recordings, so cases don't see one another's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { ProfileUser } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { BASE, useFakeService } from "../../test/msw";
import { PopUpLoading } from "./PopUpLoading";
import { CreateAccount, accountRefusal, accountShareMessage } from "./createAccount";

const { server, captured } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks

describe("accountShareMessage", () => {
  // The spacing is uneven on purpose of the exact match: storeLinksMessage ends right after the
  // iOS link, and accountShareMessage adds " \n email: ", hence the space after I-link. An empty
  // password still leaves the "Password: " label.
  it.each([
    ["kin@x.y", "pass-1234", "\n Android : A-link\n Apple : I-link \n email: kin@x.y \n Password: pass-1234"],
    ["kin@x.y", "", "\n Android : A-link\n Apple : I-link \n email: kin@x.y \n Password: "],
  ])("for %s / %j reads the links, the e-mail and the password, each after a line break", (email, password, text) => {
    expect(accountShareMessage(email, password, "A-link", "I-link")).toBe(text);
  });
});

describe("accountRefusal: what the service would refuse is told before sending", () => {
  // The length is tested before the e-mail. Seven characters are refused and eight pass, which
  // pins the lower bound; a null e-mail is refused by the type check before it can reach the
  // address test.
  it.each([
    ["huda@x.y", "", "member_password_short"],
    ["huda@x.y", "1234567", "member_password_short"],
    ["huda@x.y", "12345678", null],
    ["no-email@kinfold.invalid", "12345678", "member_email_invalid"],
    [null, "12345678", "member_email_invalid"],
    ["a..b@c.co", "12345678", "member_email_invalid"],
    ['"quoted"@b.co', "12345678", null],
  ])("%j with %j → %j", (email, password, key) => {
    expect(accountRefusal(email, password)).toBe(key);
  });
});

describe("createAccount", () => {
  const share = vi.fn((_data: unknown) => Promise.resolve());
  // There is no version here, so the dialog passes null as ifMatch. The null password is replaced
  // by the typed one in the map that is sent.
  const profile = { uid: "7", name: "Huda", mobile: "0790", email: "huda@x.y", password: null };
  let sent: string[] = [];

  beforeEach(() => {
    defineRoute("PopUpLoading", () => <PopUpLoading />);
    // Configurable, so that afterEach can delete the stub again.
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
    // Clears the recorded calls but keeps the resolving implementation, so calls[0] belongs to the
    // current case.
    share.mockClear();
    sent = [];
    Utils.profileUser = ProfileUser.fromJson({ id: "1", name: "Me" });
    server.use(http.post(BASE + "api/auth/me", () => HttpResponse.json({ id: "1", name: "Me" })));
    appNavigator.reset(<p>profile page</p>, { name: "PartProfile" });
    // Not awaited: the promise settles when the dialog closes, and the cases need it open.
    void appNavigator.showDialog(<CreateAccount profile={profile} />, { name: "createAccount" });
    renderApp();
  });
  afterEach(() => {
    cleanup();
    Reflect.deleteProperty(navigator, "share");
  });

  // The reply is a function, so each request gets a fresh Response, whose body can be read just
  // once. The request body is recorded before replying, so refused and failed saves are counted
  // too.
  const answer = (reply: () => Response) =>
    server.use(
      http.patch(BASE + "api/users/7", async ({ request }) => {
        sent.push(await request.text());
        return reply();
      }),
    );

  async function typeAndShare(password: string) {
    await userEvent.type(screen.getByLabelText("Member password"), password);
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
  }

  it("saves the password, shares the sign-in and closes on 200", async () => {
    answer(() => HttpResponse.json({ id: "7" }));
    await typeAndShare("pass-1234");
    await waitFor(() => expect(appNavigator.routes.map((r) => r.name)).toEqual(["PartProfile"]));
    expect(JSON.parse(sent[0]).password).toBe("pass-1234");
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // Anchored at the end and starting after the store links, so the configured link addresses
    // don't matter.
    expect((share.mock.calls[0][0] as { text: string }).text).toMatch(/ \n email: huda@x\.y \n Password: pass-1234$/);
    expect(captured.toasts).toEqual(["Profile Updated"]);
    expect(captured.logs).toContain("updated_user 200");
    // The dialog starts the share without waiting for it, so its result can appear after the
    // dialog has closed and has to be awaited.
    expect(await screen.findByText("Share result: success")).toBeTruthy();
  });

  it("shows the already-used toast on 500, shares nothing and closes", async () => {
    answer(() => HttpResponse.json({ message: "this email is already used" }, { status: 500 }));
    await typeAndShare("pass-1234");
    await waitFor(() => expect(appNavigator.routes.map((r) => r.name)).toEqual(["PartProfile"]));
    // These words come from the dialog's own text for status 500; the message in the reply is not
    // what it shows.
    expect(captured.toasts).toEqual(["this email is already used"]);
    expect(share).not.toHaveBeenCalled();
  });

  it("with a short password sends nothing and says why under the field, the dialog staying open", async () => {
    answer(() => HttpResponse.json({ id: "7" }));
    await typeAndShare("short");
    expect(await screen.findByText("The member password must be at least 8 characters")).toBeTruthy();
    // The refusal returns before the save is started, so no body reaches the handler.
    expect(sent).toEqual([]);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["PartProfile", "createAccount"]);
  });

  it("tells any other refusal by its reason and shares nothing", async () => {
    answer(() => HttpResponse.json({ message: "The given data was invalid." }, { status: 422 }));
    await typeAndShare("pass-1234");
    // For a status other than 200 and 500 the dialog shows the reply's message, or a general error
    // text when there is none.
    await waitFor(() => expect(captured.toasts).toContain("The given data was invalid."));
    expect(share).not.toHaveBeenCalled();
  });

  it("on no answer closes the loader, says there is no connection and keeps the dialog with the password", async () => {
    // A network failure instead of a status: saveProfile rejects, and the catch branch returns
    // before the call to close.
    answer(() => HttpResponse.error());
    await typeAndShare("pass-1234");
    await waitFor(() => expect(captured.toasts).toEqual(["Could not reach the service, please check your connection"]));
    // The exact list also proves that no loader route is left on top of the dialog.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["PartProfile", "createAccount"]);
    expect((screen.getByLabelText("Member password") as HTMLInputElement).value).toBe("pass-1234");
    expect(share).not.toHaveBeenCalled();
  });
});
