import { describe, expect, expectTypeOf, it } from "vitest";
import { ProfileUser, PROFILE_JSON_KEYS, isFemale } from "./User";

describe("ProfileUser", () => {
  it("reads an empty map as 27 null fields", () => {
    const json = ProfileUser.fromJson({}).toJson();
    // Array equality checks order too, so toJson must list its keys in exactly the order of
    // PROFILE_JSON_KEYS.
    expect(Object.keys(json)).toEqual([...PROFILE_JSON_KEYS]);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it("reads the photo from photo_path, ignores img, and writes it under img", () => {
    const answer = { id: "7", photo_path: "photos/a.png", img: "ignored.png", phone: "0501234567" };
    const u = ProfileUser.fromJson(answer);
    expect(u.img).toBe("photos/a.png");
    const json = u.toJson();
    expect(json.img).toBe("photos/a.png");
    expect("photo_path" in json).toBe(false);
    expect(Object.keys(json)).toHaveLength(27);
    // The round trip loses the path: nothing relies on reading toJson back.
    expect(ProfileUser.fromJson(json).img).toBeNull();
  });

  it("types each member field as the wire's member schema does", () => {
    const u = ProfileUser.fromJson({ id: "1", age: 30, gender_id: 2, wife_id: [{ id: "2" }] });
    expectTypeOf(u.uid).toEqualTypeOf<string | null>();
    expectTypeOf(u.age).toEqualTypeOf<number | null>();
    expectTypeOf(u.gender_id).toEqualTypeOf<number | null>();
    // @ts-expect-error a member's age is a number, never a text
    const age: string | null = u.age;
    // @ts-expect-error an id is a text
    u.uid = 7;
    // @ts-expect-error a checked member object cannot carry a gender of another type
    ProfileUser.fromJson({ gender_id: "2" });
    expect([age, isFemale(u)]).toEqual([30, true]);
  });
});
