import { afterEach, describe, expect, it } from "vitest";
import { AuthValidator, isEmailAddress } from "./AuthValidator";
import { LanguageInForce } from "../localization/languageInForce";
import { createAppContext, installAppContext } from "../app/context";

afterEach(() => installAppContext(createAppContext()));

const x = (n: number, c = "a") => c.repeat(n);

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
    expect(AuthValidator.validateRetypePassword(password, retyped)).toBe(message);
  });

  it("speaks the language in force at each call", () => {
    expect(AuthValidator.validateName("")).toBe("Please fill name");
    installAppContext(createAppContext({ language: new LanguageInForce({ locale: { languageCode: "ar" } }) }));
    expect(AuthValidator.validateName("")).toBe("برجى ملء الاسم");
    expect(AuthValidator.validatePassword("")).toBe("يرجى ملء كلمة المرور");
  });
});

describe("e-mail syntax", () => {
  const domain254 = `${x(63, "b")}.${x(63, "c")}.${x(61, "d")}`; // 189 characters

  it.each([
    // the basic shape
    ["a@b.cd", true],
    ["first.last@example.com", true],
    ["Capital.Letters@Example.COM", true],
    ["a@b", false],
    ["a@", false],
    ["@b.cd", false],
    ["a@@b.cd", false],
    ["", false],
    // atoms and dots
    ["!#$%&'*+-/=?^_`{|}~@b.cd", true],
    ["a.b.c@d.ef", true],
    ["a.@b.cd", false],
    [".a@b.cd", false],
    ["a..b@c.de", false],
    ["a b@c.de", false],
    ["a(b)@c.de", false],
    ["a,b@c.de", false],
    // quoted local parts
    ['"a b"@c.de', true],
    ['"a@b"@c.de', true],
    ['"a\\"b"@c.de', true],
    ['"a\\\\"@c.de', true],
    ['""@c.de', true],
    ['"a"b@c.de', false],
    ['"ab@c.de', false],
    ['"a\\"@c.de', false],
    ['a"b"@c.de', false],
    // domain labels
    ["a@b-c.de", true],
    ["a@b--c.de", true],
    ["a@b-.de", false],
    ["a@-b.de", false],
    ["a@b.de-", false],
    ["a@b..de", false],
    ["a@b.de.", false],
    ["a@b_c.de", false],
    ["a@1.ab", true],
    ["a@b.c1", false],
    ["a@b.12", false],
    ["a@123.456.789.012", false],
    [`a@${x(63, "b")}.cd`, true],
    [`a@${x(64, "b")}.cd`, false],
    [`a@b.${x(63, "c")}`, true],
    [`a@b.${x(64, "c")}`, false],
    // address literals
    ["a@[127.0.0.1]", true],
    ["a@[255.255.255.255]", true],
    ["a@[256.0.0.1]", false],
    ["a@[1.2.3]", false],
    ["a@[1.2.3.4.5]", false],
    ["a@[1.2.3.4", false],
    ["a@[1.2.3.4]x", false],
    ["a@[IPv6:2001:db8::1]", true],
    ["a@[ipv6:2001:DB8:0:0:0:0:0:1]", true],
    ["a@[IPV6:::1]", true],
    ["a@[IPv6:::ffff:192.0.2.1]", true],
    ["a@[IPv6:1:2:3:4:5:6:7::]", true],
    ["a@[IPv6:1:2:3:4:5:6:7]", false],
    ["a@[IPv6:1:2:3:4:5:6:7:8:9]", false],
    ["a@[IPv6:1::2::3]", false],
    ["a@[IPv6:12345::1]", false],
    ["a@[IPv6:g::1]", false],
    ["a@[2001:db8::1]", false],
    ["a@[]", false],
    // characters beyond ASCII
    ["jörg@b.cd", true],
    ["用户@例子.广告", true],
    ["δοκιμή@παράδειγμα.δοκιμή", true],
    ["a@ü-x.de", true],
    ["😀@b.cd", true],
    // lengths: local part 64/65, whole address 254/255
    [`${x(64)}@b.cd`, true],
    [`${x(65)}@b.cd`, false],
    [`"${x(62)}"@b.cd`, true],
    [`"${x(63)}"@b.cd`, false],
    [`${x(64)}@${domain254}`, true],
    [`${x(64)}@${domain254}e`, false],
  ])("%j → %s", (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });

  it("counts the whole address in UTF-16 units", () => {
    // 62 + "@" + 189 + 2 astral units = 254 units in 253 code points.
    const address = `${x(62)}😀@${domain254}`;
    expect(address.length).toBe(254);
    expect(isEmailAddress(address)).toBe(true);
    expect(isEmailAddress(`${x(62)}😀@${domain254}e`)).toBe(false);
  });
});
