import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAccount, addMember, bearer, makeApp, type TestApp } from "../test/helpers.js";
import { EMAIL_CASES } from "../test/emailCases.js";

// The app's forms run the same table through the same module (src/controllers/AuthValidator.test.ts):
// here the service answers it, on both paths that store an address.
let t: TestApp;
let token: string;
let memberId: number;
beforeAll(async () => {
  t = await makeApp();
  const owner = await addAccount(t.db, { name: "Owner", email: "owner@kinfold.test" });
  token = owner.token;
  memberId = (await addMember(t.db, { name: "Kid", manager_id: owner.member.id })).id;
});
afterAll(() => t.close());

describe("the service takes exactly the addresses the app's check lets through", () => {
  it.each(EMAIL_CASES)("%j → %s", async (email, ok) => {
    const register = await t.app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: { nickname: "Rawa", name: "Rawa Aziz", gender_id: "2", phone: "0750123456", email, password: "" },
    });
    // The password is refused for every case, so only the e-mail decides whether "email" is named.
    expect(register.statusCode).toBe(422);
    expect(Object.keys(register.json().errors).includes("email")).toBe(!ok);

    // On a profile an empty address means "no e-mail", which is not an address to check.
    if (email === "") return;
    const patch = await t.app.inject({
      method: "PATCH",
      url: `/api/users/${memberId}`,
      headers: bearer(token),
      payload: { email },
    });
    expect(patch.statusCode).toBe(ok ? 200 : 422);
    if (ok) expect(patch.json().email).toBe(email);
  });
});
