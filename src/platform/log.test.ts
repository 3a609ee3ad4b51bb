import { afterEach, describe, expect, it } from "vitest";
import { debugLog, setLogSink } from "./log";

describe("debug log", () => {
  let restore = () => {};
  afterEach(() => restore());

  it("writes the label and the value's text form, masking every secret", () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    debugLog("res : ", 200);
    debugLog("body : ", { email: "a@b.co", password: "hunter22", nested: [{ access_token: "tok123" }] });
    debugLog("raw : ", '{"access_token":"tok456","x":1}');
    debugLog("header ", "Bearer abc.def-ghi");
    expect(lines[0]).toBe("res : 200");
    expect(lines.join("\n")).not.toMatch(/hunter22|tok123|tok456|abc\.def-ghi/);
    expect(lines[1]).toContain("email: a@b.co");
  });
});
