import { afterEach, describe, expect, it } from "vitest";
import { debugLog, debugLogOn, setDebugLogging, setLogSink } from "./log";

describe("debug log", () => {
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
    debugLog("member : ", value);
    expect(lines).toEqual(["member : {name: x}"]);
  });
});
