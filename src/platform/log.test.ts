/*
 * Checks that debug lines and masked text show no secret, and that a switched-off log does no
 * work. The tests swap the log's sink for an array and read what lands there. Sink and on/off flag
 * are module state, so whatever a test changes has to be put back. None of them turns the log on,
 * so those that read lines rely on it being on at the start. The second block crosses value forms
 * with key spellings.
 */
import { afterEach, describe, expect, it } from "vitest";
import { debugLog, debugLogOn, maskedText, setDebugLogging, setLogSink } from "./log";

describe("debug log", () => {
  // Starts as a no-op so that afterEach can call it even if a test fails before it has set a sink.
  let restore = () => {};
  afterEach(() => restore());

  it("writes the label and the value's text form, masking every secret", () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    debugLog("res : ", 200);
    debugLog("body : ", { email: "a@b.co", password: "hunter22", nested: [{ access_token: "tok123" }] });
    debugLog("raw : ", '{"access_token":"tok456","x":1}');
    debugLog("raw : ", '{"email":"a@b.co","Password":"pw-raw-1"}');
    debugLog("header ", "Bearer abc.def-ghi");
    expect(lines[0]).toBe("res : 200");
    expect(lines.join("\n")).not.toMatch(/hunter22|tok123|tok456|pw-raw-1|abc\.def-ghi/);
    expect(lines[1]).toContain("email: a@b.co");
  });

  it("while off, writes nothing and never reads the value", () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    const restoreOn = setDebugLogging(false);
    let reads = 0;
    const value = {
      // A getter, so that building the text form would be noticed: reads stays 0 only if the value
      // is never touched.
      get name() {
        reads++;
        return "x";
      },
    };
    try {
      expect(debugLogOn()).toBe(false);
      debugLog("member : ", value);
    } finally {
      restoreOn();
    }
    expect(lines).toEqual([]);
    expect(reads).toBe(0);
    // The same value with the log on again shows that the empty result came from the flag, not
    // from a sink that captures nothing.
    debugLog("member : ", value);
    expect(lines).toEqual(["member : {name: x}"]);
  });
});

describe("masking", () => {
  const SECRET = "Zq9-secret.val";
  const forms: [string, (key: string) => unknown][] = [
    ["an object", (k) => ({ email: "a@b.co", [k]: SECRET })],
    ["a nested object", (k) => ({ user: { list: [{ name: "x", [k]: SECRET }] } })],
    [
      "a Map",
      (k) =>
        new Map<string, unknown>([
          ["email", "a@b.co"],
          [k, SECRET],
        ]),
    ],
    ["a header line", (k) => `${k}: ${SECRET}`],
    ["raw JSON text", (k) => JSON.stringify({ email: "a@b.co", [k]: SECRET })],
    ["raw JSON text with spaces", (k) => `{ "email" : "a@b.co",\n  "${k}" :  "${SECRET}" }`],
    ["a raw JSON number", (k) => `{"${k}":20262026}`],
  ];
  // Written out rather than read from the module's list: a key dropped from it must fail here.
  const SECRETS = ["password", "password_confirmation", "new_password", "access_token", "token", "authorization"];
  // Three spellings of each key, such as token, TOKEN and Token: 18 keys, which with 7 forms make
  // 126 cases.
  const keys = SECRETS.flatMap((k) => [k, k.toUpperCase(), k[0]!.toUpperCase() + k.slice(1)]);
  const cases = forms.flatMap(([form, make]) => keys.map((key) => [form, key, make] as const));

  it.each(cases)("%s with %s prints nothing secret", (_, key, make) => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      debugLog("value : ", make(key));
    } finally {
      restore();
    }
    for (const text of [lines[0], maskedText(make(key))]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain("20262026");
      // Guards against passing because the entry was dropped: the mask must stand in its place.
      expect(text).toContain("***");
    }
  });

  it("keeps what is not secret, and a secret that is null or empty shows as it is", () => {
    expect(maskedText({ email: "a@b.co", password: null, token: "" })).toBe("{email: a@b.co, password: null, token: }");
    expect(maskedText('{"email":"a@b.co","password":null}')).toBe('{"email":"a@b.co","password":null}');
    // The bearer rule first gives "Bearer ***"; the line rule then replaces everything after the
    // colon, so the scheme goes too.
    expect(maskedText("Accept: application/json\nAuthorization: Bearer abc.def")).toBe(
      "Accept: application/json\nAuthorization: ***",
    );
    // A key counts only when the colon follows it directly, so "tokens" and "password_hint" do not
    // match.
    expect(maskedText("tokens: 3, password_hint: blue")).toBe("tokens: 3, password_hint: blue");
  });
});
