/*
 * Drives the sign-up form by its labels and button against a fake service, then checks the request
 * text, the toasts, the field values and the screens left on the stack. Before each test the form
 * is pushed above a plain login page and rendered. A test that expects a request installs its
 * answer first, then fills the form and presses the button, since the request goes out during that
 * press.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { renderApp } from "../../test/app";
import { appNavigator, defineRoute } from "../../navigation/navigator";
import { BASE, useFakeService } from "../../test/msw";
import { PopUpLoading } from "../dialogs/PopUpLoading";
import { Register } from "./Register";

// Not a React hook: it installs the fake service for this file.
const { server, captured } = useFakeService(); // eslint-disable-line react-hooks/rules-of-hooks
let bodies: string[] = [];

// Label texts are " * " and " (10 numbers) " joined on; accessible names collapse the blanks.
const LABELS = {
  name: "Name *",
  mobile: "Mobile * (10 numbers)",
  email: "Email *",
  password: "Password *",
  retype: "retype password *",
};

beforeEach(() => {
  bodies = [];
  defineRoute("PopUpLoading", () => <PopUpLoading />);
  appNavigator.reset(<p>login</p>, { name: "Login" });
  void appNavigator.push(<Register />, { name: "Register" });
  renderApp();
});
afterEach(() => cleanup());

/**
 * The match must be exact: as a substring, ignoring case, "Password *" would also be found inside
 * "retype password *".
 */
const field = (k: keyof typeof LABELS) => screen.getByLabelText(LABELS[k], { exact: true }) as HTMLInputElement;
const gender = () => screen.getByLabelText("Gender", { exact: true }) as HTMLSelectElement;
const press = () => fireEvent.click(screen.getByRole("button", { name: "regsiter now" }));
/**
 * Lists the texts in the key order of LABELS: name, mobile, email, password, retype.
 */
const values = () => (Object.keys(LABELS) as (keyof typeof LABELS)[]).map((k) => field(k).value);

function fill(over: Partial<Record<keyof typeof LABELS, string>> = {}) {
  const v = {
    name: "Zara",
    mobile: "0555000111",
    email: "Zara.New@Example.COM",
    password: "12345678",
    retype: "12345678",
    ...over,
  };
  for (const k of Object.keys(LABELS) as (keyof typeof LABELS)[])
    fireEvent.change(field(k), { target: { value: v[k] } });
}

/**
 * Keeps the raw request text rather than the parsed object, so a test can also pin the order of
 * the keys and that gender_id is a string.
 */
function answer(status: number, body: object) {
  server.use(
    http.post(BASE + "api/auth/register", async ({ request }) => {
      bodies.push(await request.text());
      return HttpResponse.json(body, { status });
    }),
  );
}

describe("Register", () => {
  it("starts empty with gender male when the sample settings are empty", () => {
    expect(values()).toEqual(["", "", "", "", ""]);
    expect(gender().value).toBe("1");
  });

  it("sends the e-mail in lower case and the chosen gender as text, then empties the fields and keeps the gender", async () => {
    answer(200, { message: "ok" });
    fireEvent.change(gender(), { target: { value: "2" } });
    fill();
    press();
    await waitFor(() => expect(captured.toasts).toEqual(["Successfully Registered. Please Login Now."]));
    expect(bodies).toEqual([
      '{"nickname":"Zara","name":"Zara","gender_id":"2","phone":"0555000111","email":"zara.new@example.com","password":"12345678"}',
    ]);
    expect(values()).toEqual(["", "", "", "", ""]);
    expect(gender().value).toBe("2");
    // No PopUpLoading is left in the list, so the loader has closed, and the form stays open after
    // a success.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login", "Register"]);
    expect(captured.logs).toContain("user registration : 2");
  });

  it("empties the fields after a refusal too, which the service's toast explains", async () => {
    answer(422, { message: "The email has already been taken." });
    fill();
    press();
    // The service's message is the sole toast: a refusal makes the registration resolve to false,
    // which skips the success toast but still reaches the clearing of the fields.
    await waitFor(() => expect(captured.toasts).toEqual(["The email has already been taken."]));
    expect(values()).toEqual(["", "", "", "", ""]);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login", "Register"]);
  });

  it.each([
    ["no answer", () => HttpResponse.error()],
    ["an answer that is not JSON", () => new HttpResponse("oops", { status: 500 })],
  ])("after %s closes the loader, keeps the fields and shows the error toast", async (_, reply) => {
    server.use(http.post(BASE + "api/auth/register", reply));
    fill();
    press();
    await waitFor(() => expect(captured.toasts).toEqual(["Something went wrong, please try again"]));
    // The e-mail keeps its capitals here, because lower case is applied to the request's copy and
    // not to the field.
    expect(values()).toEqual(["Zara", "0555000111", "Zara.New@Example.COM", "12345678", "12345678"]);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login", "Register"]);
  });

  it.each([
    [{ retype: "12345679" }, "Mismatching passwords, Please recheck"],
    [{ mobile: "055500011" }, "Please check your mobile."],
    [{ name: "Z" }, "Invalid name (Min : 2 Characters)"],
    [{ email: "zara@example" }, "Please check your username."],
  ])("refuses %j under its field and sends nothing", (over, message) => {
    // Each case breaks a single rule: a last digit that differs, nine digits instead of ten, a
    // name of one character, a domain without a dot.
    fill(over);
    press();
    // Validation runs before the first await in the submit handler, so the message can be read
    // right after the click.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([message]);
    expect(bodies).toEqual([]);
  });

  it("goes back to the screen below by its link", () => {
    fireEvent.click(screen.getByRole("button", { name: "Already have an account, Login now !" }));
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login"]);
  });
});
