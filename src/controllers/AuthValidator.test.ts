/*
 * Pins the message each field rule returns for a given text, and the address check that the
 * username rule relies on. A table row holds a text and the exact message, or null for an accepted
 * text, so the rows fix both the order of the checks and the length borders. Messages are
 * translated through the installed app context, which is shared state. One test swaps it for an
 * Arabic one, so a fresh context goes in after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AuthValidator, isEmailAddress } from "./AuthValidator";
import { LanguageInForce } from "../localization/languageInForce";
import { createAppContext, installAppContext } from "../app/context";

// Without this the Arabic context installed below would stay in force, and a later test expecting
// English messages would fail.
afterEach(() => installAppContext(createAppContext()));

import { EMAIL_CASES, domain254, x } from "../../server/src/test/emailCases";

describe("field rules, in their order, lengths in UTF-16 units, untrimmed", () => {
  it.each([
    ["validateName", "", "Please fill name"],
    ["validateName", "a", "Invalid name (Min : 2 Characters)"],
    ["validateName", "ab", null],
    ["validateName", "  ", null],
    // One astral character is two code units.
    ["validateName", "😀", null],
    ["validateMobile", "", "Please fill name"],
    ["validateMobile", "123456789", "Please check your mobile."],
    ["validateMobile", "12345678901", "Please check your mobile."],
    ["validateMobile", "abcdefghij", null],
    ["validateMobile", " 123456789", null],
    ["validateUsername", "", "Please fill username"],
    ["validateUsername", "a@b", "Please check your username."],
    ["validateUsername", " a@b.cd", "Please check your username."],
    ["validateUsername", "a@b.cd", null],
    ["validatePassword", "", "Please fill password"],
    ["validatePassword", "1234567", "Please fill password"],
    ["validatePassword", "12345678", null],
    ["validatePassword", "       .", null],
  ] as const)("%s(%j) → %j", (rule, text, message) => {
    // `as const` keeps the rule names as literals, which lets TypeScript accept the indexed call.
    expect(AuthValidator[rule](text)).toBe(message);
  });

  it.each([
    ["password", "", "Please fill same password"],
    ["password", "passwor", "Invalid retype password (Min : 8 Characters)"],
    ["password", "Password", "Mismatching passwords, Please recheck"],
    ["password", "password ", "Mismatching passwords, Please recheck"],
    ["password", "password", null],
    // The confirmation is checked on its own before it is compared.
    ["", "", "Please fill same password"],
  ])("validateRetypePassword(%j, %j) → %j", (password, retyped, message) => {
    // "password " has nine units, so it passes the length check and falls only at the comparison,
    // which is exact in case and in trailing spaces.
    expect(AuthValidator.validateRetypePassword(password, retyped)).toBe(message);
  });

  it("speaks the language in force at each call", () => {
    expect(AuthValidator.validateName("")).toBe("Please fill name");
    // Nothing is rebuilt after the swap: the static rules look up their text at call time.
    installAppContext(createAppContext({ language: new LanguageInForce({ locale: { languageCode: "ar" } }) }));
    expect(AuthValidator.validateName("")).toBe("برجى ملء الاسم");
    expect(AuthValidator.validatePassword("")).toBe("يرجى ملء كلمة المرور");
  });
});

describe("e-mail syntax", () => {
  it.each(EMAIL_CASES)("%j → %s", (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });

  it("counts the whole address in UTF-16 units", () => {
    // 62 + "@" + 189 + 2 astral units = 254 units in 253 code points.
    const address = `${x(62)}😀@${domain254}`;
    // Guards the fixture: with another length the two checks below would no longer sit on either
    // side of the limit.
    expect(address.length).toBe(254);
    expect(isEmailAddress(address)).toBe(true);
    // One letter more gives 255 units but only 254 code points, so a count by code points would
    // wrongly accept it.
    expect(isEmailAddress(`${x(62)}😀@${domain254}e`)).toBe(false);
  });
});
