/*
 * Runs the sign-in life cycle of AuthController and the start-up check of SplashScreenController
 * against a fake service, and compares what goes out and what stays behind. Before each test a
 * fresh context gets a fetch that notes the request in the shared sent list and then passes it on
 * to the faked network. A test seeds the token, installs its answers with server.use, calls the
 * controller with that context, and then looks at the requests, the stored token, the toasts, the
 * debug lines and the navigator. Most expectations are exact lists, so an extra request or toast
 * fails them too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { http, HttpResponse } from "msw";
import { AuthController } from "./AuthController";
import { SplashScreenController } from "./SplashScreenController";
import { Utils } from "../ui/Utils";
import { BadAnswerError, HtmlPageError, ServiceUnavailableError, TransportError } from "../models/errors";
import { appNavigator, defineRoute } from "../navigation/navigator";
import { createAppContext, type AppContext } from "../app/context";
import { openSessionStore } from "../service/sessionStore";
import { BASE, useFakeService } from "../test/msw";

const { server, captured } = useFakeService();

interface Sent {
  path: string;
  headers: [string, string][];
  body: string | undefined;
}

// The headers exactly as the client wrote them: names, case and order.
let sent: Sent[] = [];
let ctx: AppContext;
// sent gets a new array for each test, and the recording closure pushes to whatever array the
// variable holds at the time of the call.
beforeEach(() => {
  sent = [];
  // The entry is pushed before the request goes out, so a call that finds no answer is still
  // listed. Object.entries reads a plain record only: a Headers instance would give an empty list
  // and fail the header checks.
  const recording: typeof fetch = (input, init) => {
    sent.push({
      path: String(input).slice(BASE.length),
      headers: Object.entries((init?.headers ?? {}) as Record<string, string>),
      body: init?.body === undefined ? undefined : String(init.body),
    });
    // fetch is looked up on globalThis at the time of the call, so whatever has replaced it by
    // then, as msw does, gets the request.
    return globalThis.fetch(input, init);
  };
  ctx = createAppContext({ settings: { baseUrl: BASE, fetch: recording } });
  // Logout and a refused token push this route by name. Starting on "screen" lets a later "Login"
  // prove that the controller navigated.
  defineRoute("Login", () => "Login");
  appNavigator.reset("screen");
  // The controllers write the user to the context's signedIn holder, which contexts share, so a
  // user left by an earlier test must be cleared here.
  Utils.profileUser = null;
});

/**
 * Headers of a call that carries the session token. They are compared as an ordered list of pairs,
 * so a changed order or letter case fails as well as a changed value.
 */
const CAPITAL = (token: string): [string, string][] => [
  ["Content-Type", "application/json"],
  ["Accept", "application/json"],
  ["Authorization", "Bearer " + token],
  // The service answers its refusals in the app's language.
  ["accept-language", "en"],
];
/**
 * Headers of login and registration, which go out with no Authorization even when an old token is
 * stored.
 */
const JSON_ONLY: [string, string][] = [
  ["Content-Type", "application/json"],
  ["accept-language", "en"],
];

/**
 * A full member record with more fields than the controller reads: age, gender_id or wife_id hold
 * values here so that a test can show they are not taken over.
 */
const ME = {
  id: "7",
  name: "Demo Father",
  mobile: "0555000111",
  email: "demo@kinfold.local",
  age: 40,
  photo_path: "photos/p.png",
  birth_order: 1,
  nickname: "Abu",
  gender_id: 1,
  password: null,
  address: "Street 1",
  phone: "0555000111",
  dob: "1980-05-01",
  yob: 1980,
  dod: null,
  yod: null,
  city: "Erbil",
  father_id: "3",
  mother_id: "4",
  manager_id: "7",
  jobtitle: "Teacher",
  political_party: "P",
  educational: "E",
  properties: "Pr",
  cemetery_location_name: "C",
  parent_id: "3",
  wife_id: [{ id: "9" }],
};

/**
 * Three empty results mean different things: undefined when nothing was ever stored, null after a
 * login with no usable token, and "" after a sign-out or refusal.
 */
async function token(): Promise<unknown> {
  return (await openSessionStore()).get("token");
}

async function storeToken(v: unknown): Promise<void> {
  await (await openSessionStore()).put("token", v);
}

const meAnswers = (body: unknown, status = 200) =>
  http.post(BASE + "api/auth/me", () => HttpResponse.json(body as object, { status }));

describe("userLogin", () => {
  it("posts only the two fields with one header, stores the token, then fetches the user", async () => {
    server.use(
      http.post(BASE + "api/auth/login", () => HttpResponse.json({ access_token: "tok-123", token_type: "bearer" })),
      meAnswers(ME),
    );
    await expect(
      new AuthController(ctx).userLogin({ email: "Demo@Kinfold.local", password: "secret-pw" }),
    ).resolves.toBe(200);
    // The second request already carries tok-123, so the token must be written before the user
    // fetch starts. userLogin also starts retryRevocations, which sends nothing while its list is
    // empty; a queued token would add a third entry.
    expect(sent).toEqual([
      { path: "api/auth/login", headers: JSON_ONLY, body: '{"email":"Demo@Kinfold.local","password":"secret-pw"}' },
      { path: "api/auth/me", headers: CAPITAL("tok-123"), body: undefined },
    ]);
    expect(await token()).toBe("tok-123");
    expect(Utils.profileUser?.name).toBe("Demo Father");
    expect(captured.logs).toContain("Successfully Logedin : ");
    // Joining the lines checks every debug line of the login at once for the token and the
    // password.
    expect(captured.logs.join("\n")).not.toMatch(/tok-123|secret-pw/);
    expect(captured.toasts).toEqual([]);
  });

  it("sends a missing entry as null", async () => {
    server.use(http.post(BASE + "api/auth/login", () => HttpResponse.json({ message: "no" }, { status: 401 })));
    await new AuthController(ctx).userLogin({ email: "a@b.cd" });
    // JSON.stringify drops a key whose value is undefined, so the key is in the body only because
    // userLogin turns a missing entry into null.
    expect(sent[0]!.body).toBe('{"email":"a@b.cd","password":null}');
  });

  it("stores null when a 200 answer has no access_token, so the next call sends Bearer null", async () => {
    server.use(
      http.post(BASE + "api/auth/login", () => HttpResponse.json({ token_type: "bearer" })),
      meAnswers(ME),
    );
    // The result follows the status and the user fetch, not the token: the fake accepts "Bearer
    // null" here, so the login still yields 200.
    await expect(new AuthController(ctx).userLogin({ email: "a@b.cd", password: "12345678" })).resolves.toBe(200);
    expect(await token()).toBeNull();
    expect(sent[1]!.headers).toEqual(CAPITAL("null"));
  });

  // Each row holds the status, the body, the expected result and the exact debug line. Only 402
  // keeps its own result; 422 takes the same last branch as 401 and yields 401.
  it.each([
    [
      402,
      { message: "Your email address is not verified." },
      402,
      "faild user logging  : unverified{message: Your email address is not verified.}",
    ],
    [401, { message: "Invalid credentials" }, 401, "faild user logging  : {message: Invalid credentials}"],
    [
      422,
      { message: "bad", errors: { email: ["x"] } },
      401,
      "faild user logging  : {message: bad, errors: {email: [x]}}",
    ],
  ])("a %i answer clears the token, shows no toast and yields 402 or 401", async (status, body, result, line) => {
    await storeToken("old-token");
    server.use(http.post(BASE + "api/auth/login", () => HttpResponse.json(body, { status })));
    await expect(new AuthController(ctx).userLogin({ email: "a@b.cd", password: "12345678" })).resolves.toBe(result);
    // userLogin does not wait for this write, so the check relies on a put that has been started
    // being visible to a later read.
    expect(await token()).toBe("");
    expect(captured.logs).toContain(line);
    expect(captured.toasts).toEqual([]);
    expect(sent.map((s) => s.path)).toEqual(["api/auth/login"]);
  });

  it("without an answer shows a toast, fails and keeps the token", async () => {
    await storeToken("old-token");
    // HttpResponse.error() makes fetch itself reject, so there is no status to judge and the login
    // ends before any branch that writes the token.
    server.use(http.post(BASE + "api/auth/login", () => HttpResponse.error()));
    await expect(new AuthController(ctx).userLogin({ email: "a@b.cd", password: "12345678" })).rejects.toBeInstanceOf(
      TransportError,
    );
    expect(captured.toasts).toEqual(["Could not reach the service, please check your connection"]);
    expect(await token()).toBe("old-token");
  });

  it("fails on a body that is not JSON, whatever the status, and stores nothing; a web page reads as no connection", async () => {
    server.use(http.post(BASE + "api/auth/login", () => new HttpResponse("{oops", { status: 200 })));
    await expect(new AuthController(ctx).userLogin({ email: "a@b.cd", password: "12345678" })).rejects.toBeInstanceOf(
      BadAnswerError,
    );
    // undefined, not "": neither the store nor the clear was reached. This needs a store that
    // holds no token when the test starts.
    expect(await token()).toBeUndefined();
    // The handler added last is asked first, so this one takes over from the "{oops" answer for
    // the second login.
    server.use(
      http.post(
        BASE + "api/auth/login",
        () => new HttpResponse("<html><body>Sign in to the hotel network</body></html>", { status: 200 }),
      ),
    );
    await expect(new AuthController(ctx).userLogin({ email: "a@b.cd", password: "12345678" })).rejects.toBeInstanceOf(
      HtmlPageError,
    );
    // One toast for two failed logins: the broken JSON shows none, the web page shows the
    // no-connection text.
    expect(captured.toasts).toEqual(["Could not reach the service, please check your connection"]);
    expect(await token()).toBeUndefined();
  });

  // For 429 the service's own message is shown, as it says how long to wait. For 503 the body's
  // "down" is ignored and the app's fixed text is shown.
  it.each([
    [
      429,
      { message: "Too many password attempts. Please try again in 30 seconds." },
      "Too many password attempts. Please try again in 30 seconds.",
    ],
    [503, { message: "down" }, "The service is not available right now. Please try again in a few minutes."],
  ])(
    "a sign-in answered %i says so, never that the password is wrong, and keeps the session as it was",
    async (status, body, said) => {
      await storeToken("old-token");
      server.use(http.post(BASE + "api/auth/login", () => HttpResponse.json(body, { status })));
      await expect(new AuthController(ctx).userLogin({ email: "a@b.cd", password: "12345678" })).rejects.toBeInstanceOf(
        ServiceUnavailableError,
      );
      expect(captured.toasts).toEqual([said]);
      expect(await token()).toBe("old-token");
    },
  );
});

describe("userRegistration", () => {
  const map = { name: "Zara", gender: "2", mobile: "0555000111", email: "zara@b.cd", password: "12345678" };

  it("posts the six keys in order, the name twice and the gender as text", async () => {
    server.use(http.post(BASE + "api/auth/register", () => HttpResponse.json({ message: "ok", user: { id: "1" } })));
    await expect(new AuthController(ctx).userRegistration(map)).resolves.toBe(true);
    // The body is compared as text, which also fixes the order of the keys. The form's mobile goes
    // out as phone, and its name fills both nickname and name.
    expect(sent).toEqual([
      {
        path: "api/auth/register",
        headers: JSON_ONLY,
        body: '{"nickname":"Zara","name":"Zara","gender_id":"2","phone":"0555000111","email":"zara@b.cd","password":"12345678"}',
      },
    ]);
    expect(captured.logs).toContain("user created : {message: ok, user: {id: 1}}");
    expect(captured.toasts).toEqual([]);
  });

  it("shows a refusal as its text form and yields false", async () => {
    server.use(
      http.post(BASE + "api/auth/register", () =>
        HttpResponse.json({ message: "The email has already been taken." }, { status: 422 }),
      ),
    );
    await expect(new AuthController(ctx).userRegistration(map)).resolves.toBe(false);
    expect(captured.toasts).toEqual(["The email has already been taken."]);
    expect(captured.logs).toContain("faild user created  : {message: The email has already been taken.}");
  });

  it("fails without a toast on a body that is not JSON, and never touches the token", async () => {
    await storeToken("kept");
    server.use(http.post(BASE + "api/auth/register", () => new HttpResponse("Internal", { status: 500 })));
    // The same refusal with a JSON body would yield false; a body that cannot be parsed rejects
    // instead.
    await expect(new AuthController(ctx).userRegistration(map)).rejects.toBeInstanceOf(BadAnswerError);
    expect(captured.toasts).toEqual([]);
    expect(await token()).toBe("kept");
  });
});

describe("logout", () => {
  // 500 counts as an outage, so that token is also queued for a later revocation, but the phone
  // signs out just as on 200.
  it.each([200, 500])("clears the token and shows a new login on a %i answer", async (status) => {
    await storeToken("tok-9");
    server.use(http.post(BASE + "api/auth/logout", () => HttpResponse.json({ message: "bye" }, { status })));
    await new AuthController(ctx).logout();
    expect(sent).toEqual([{ path: "api/auth/logout", headers: CAPITAL("tok-9"), body: undefined }]);
    expect(await token()).toBe("");
    // The whole stack is compared, not just its top: "screen" must be gone, or a back press would
    // return to the ended session.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login"]);
    expect(captured.logs).toContain(`successfully log out : ${status} {message: bye}`);
    expect(captured.logs.join("\n")).not.toContain("tok-9");
  });

  it("without an answer still ends the session on the phone, and revokes the token once the service is back", async () => {
    await storeToken("tok-9");
    server.use(http.post(BASE + "api/auth/logout", () => HttpResponse.error()));
    await new AuthController(ctx).logout();
    expect(await token()).toBe("");
    expect(appNavigator.routes.map((r) => r.name)).toEqual(["Login"]);
    // Only the label is compared, since the error text after it comes from the failed fetch.
    expect(captured.logs.some((l) => l.startsWith("catchError logout : "))).toBe(true);
    // Back: the next try sends the old token once, and then nothing more.
    sent.length = 0;
    server.use(http.post(BASE + "api/auth/logout", () => HttpResponse.json({ message: "bye" })));
    // The stored token is "" by now, so the tok-9 in the header can only come from the queue. The
    // first call empties the queue once it is answered; the second finds nothing and returns
    // without a request.
    await new AuthController(ctx).retryRevocations();
    await new AuthController(ctx).retryRevocations();
    expect(sent).toEqual([{ path: "api/auth/logout", headers: CAPITAL("tok-9"), body: undefined }]);
  });
});

describe("getWebUserData", () => {
  it("reads only the listed keys, the mobile from phone", async () => {
    await storeToken("tok-1");
    server.use(meAnswers(ME));
    const u = (await new AuthController(ctx).getWebUserData())!;
    expect(sent[0]!.headers).toEqual(CAPITAL("tok-1"));
    // Fields outside the controller's list stay null although the answer fills them: age is 40
    // there and null here. phone is null too, because its value goes to mobile.
    expect(u.toJson()).toEqual({
      id: "7",
      name: "Demo Father",
      mobile: "0555000111",
      email: "demo@kinfold.local",
      age: null,
      img: "photos/p.png",
      birth_order: null,
      nickname: "Abu",
      gender_id: null,
      password: null,
      address: "Street 1",
      phone: null,
      dob: "1980-05-01",
      yob: null,
      dod: null,
      yod: null,
      city: "Erbil",
      father_id: null,
      mother_id: null,
      manager_id: "7",
      jobtitle: "Teacher",
      political_party: "P",
      educational: "E",
      properties: "Pr",
      cemetery_location_name: "C",
      parent_id: null,
      wife_id: null,
    });
    expect(captured.logs).toContain(
      "Successfully getWebUserData : name:Demo Father cemetery_location_name:C photo_path: photos/p.png",
    );
  });

  it("on a refusal clears the token, brings up the login screen and yields null", async () => {
    await storeToken("expired");
    server.use(meAnswers({ message: "Unauthenticated." }, 401));
    await expect(new AuthController(ctx).getWebUserData()).resolves.toBeNull();
    // As in a refused login, the clearing write is started but not waited for before null is
    // returned.
    expect(await token()).toBe("");
    expect(appNavigator.top?.name).toBe("Login");
    expect(captured.logs).toContain("faild getWebUserData  : {message: Unauthenticated.}");
    // A refusal of the current-user fetch is not a toast.
    expect(captured.toasts).toEqual([]);
  });
});

describe("the splash check", () => {
  it.each([[undefined], [""], [null]])("with the token %j asks nothing and yields false", async (t) => {
    // undefined stands for a device that never stored a token, so nothing is written in that case;
    // "" and null are really stored.
    if (t !== undefined) await storeToken(t);
    // Any request would fail the test: the fake service has no handlers.
    await expect(new SplashScreenController(ctx).checkAuth()).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  it("with an accepted token sets the signed-in user and yields true", async () => {
    await storeToken("tok-1");
    server.use(meAnswers(ME));
    await expect(new SplashScreenController(ctx).checkAuth()).resolves.toBe(true);
    expect(Utils.profileUser?.uid).toBe("7");
    // arrayContaining allows other lines, such as those getWebUserData writes between these two.
    expect(captured.logs).toEqual(expect.arrayContaining(["checkAuth : ", "checkAuth : 2 Demo Father"]));
  });

  it("with a refused token yields false after the login screen came up", async () => {
    await storeToken("expired");
    server.use(meAnswers({ message: "Unauthenticated." }, 401));
    await expect(new SplashScreenController(ctx).checkAuth()).resolves.toBe(false);
    expect(Utils.profileUser).toBeNull();
    expect(appNavigator.top?.name).toBe("Login");
  });

  it("without an answer fails and keeps the token", async () => {
    await storeToken("tok-1");
    server.use(http.post(BASE + "api/auth/me", () => HttpResponse.error()));
    // A rejection, not false, lets the caller tell an outage from a refusal; the token stays, so a
    // later check can still succeed with it.
    await expect(new SplashScreenController(ctx).checkAuth()).rejects.toBeInstanceOf(TransportError);
    expect(await token()).toBe("tok-1");
  });
});
