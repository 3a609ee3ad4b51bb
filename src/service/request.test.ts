/*
 * Runs declared calls through the whole request path against a mocked service. A test installs a
 * handler for its address, passes `run` a call with the app context, then checks the outcome: the
 * `ok` or `fail` result, or a typed error. What the user would see and what was logged are read
 * from `captured`.
 */
import { describe, expect, it } from "vitest";
import { http, HttpResponse } from "msw";
import { run, type Call } from "./request";
import { openSessionStore } from "./sessionStore";
import { BadAnswerError, TransportError } from "../models/errors";
import { BASE, useFakeService } from "../test/msw";
import { appContext } from "../app/context";

const { server, captured } = useFakeService();

/**
 * `over` is spread last, so a test can replace any default, even with undefined.
 */
function call(over: Partial<Call<string>> = {}): Call<string> {
  return {
    method: "POST",
    path: "api/things/7/do",
    body: { b: "2", a: 1 },
    headers: "lower",
    success: [200],
    failLabel: "faild thing  : ",
    ok: () => "ok",
    fail: () => "failed",
    ...over,
  };
}

describe("the request path", () => {
  it("sends the stored token, lower-case headers and the body in key order", async () => {
    const box = await openSessionStore();
    // Must precede the call: `headersFor` reads the token from this same store when sending.
    await box.put("token", "tok-1");
    let seen: { auth: string | null; type: string | null; body: string } | null = null;
    server.use(
      http.post(BASE + "api/things/7/do", async ({ request }) => {
        seen = {
          auth: request.headers.get("authorization"),
          type: request.headers.get("content-type"),
          body: await request.text(),
        };
        return HttpResponse.json({ ok: true });
      }),
    );
    await expect(run(call(), appContext())).resolves.toBe("ok");
    expect(seen).toEqual({ auth: "Bearer tok-1", type: "application/json", body: '{"b":"2","a":1}' });
    expect(captured.toasts).toEqual([]);
  });

  it("sends Bearer null when no token was ever stored", async () => {
    let auth: string | null = "";
    server.use(
      http.get(BASE + "api/x", ({ request }) => {
        auth = request.headers.get("authorization");
        return HttpResponse.json({});
      }),
    );
    // The default body has to be cleared, since fetch rejects a GET that carries one.
    await run(call({ method: "GET", path: "api/x", body: undefined }), appContext());
    expect(auth).toBe("Bearer null");
  });

  it("shows a JSON refusal by its message and returns the failure result", async () => {
    server.use(http.post(BASE + "api/things/7/do", () => HttpResponse.json({ message: "x" }, { status: 403 })));
    await expect(run(call(), appContext())).resolves.toBe("failed");
    expect(captured.toasts).toEqual(["x"]);
    // `failWithStatus` is unset, so 403 is absent from the line.
    expect(captured.logs).toContain("faild thing  : {message: x}");
  });

  it("ends in an error without a toast when the body is not JSON, whatever the status", async () => {
    // An h1 alone doesn't match `looksLikeHtmlPage`, hence BadAnswerError rather than
    // HtmlPageError; decoding throws before the status is compared, so neither `fail` nor the
    // toast is reached.
    server.use(http.post(BASE + "api/things/7/do", () => new HttpResponse("<h1>oops</h1>", { status: 500 })));
    await expect(run(call(), appContext())).rejects.toBeInstanceOf(BadAnswerError);
    expect(captured.toasts).toEqual([]);
  });

  it("types a failure to reach the service", async () => {
    // Makes fetch itself reject, so there is no status to judge.
    server.use(http.post(BASE + "api/things/7/do", () => HttpResponse.error()));
    await expect(run(call(), appContext())).rejects.toBeInstanceOf(TransportError);
  });

  it("accepts every status when told to", async () => {
    // With the default `[200]`, this 404 would give "failed".
    server.use(http.post(BASE + "api/things/7/do", () => HttpResponse.json({ data: [] }, { status: 404 })));
    await expect(run(call({ success: "any" }), appContext())).resolves.toBe("ok");
  });
});
