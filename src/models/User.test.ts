/*
 * Pins how ProfileUser reads and writes its JSON form: values pass through unconverted, a missing
 * key becomes null, and the keys read and written differ in one name, photo_path against img.
 */
import { describe, expect, it } from "vitest";
import { ProfileUser, PROFILE_JSON_KEYS, isFemale } from "./User";
import { MemberType } from "../enums/MemberType";

describe("ProfileUser", () => {
  it("reads an empty map as 27 null fields", () => {
    const json = ProfileUser.fromJson({}).toJson();
    // Array equality checks order too, so toJson must list its keys in exactly the order of
    // PROFILE_JSON_KEYS.
    expect(Object.keys(json)).toEqual([...PROFILE_JSON_KEYS]);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it("reads the photo from photo_path, ignores img, and writes it under img", () => {
    const u = ProfileUser.fromJson({ id: "7", photo_path: "photos/a.png", img: "ignored.png", phone: "0501234567" });
    expect(u.img).toBe("photos/a.png");
    const json = u.toJson();
    expect(json.img).toBe("photos/a.png");
    expect("photo_path" in json).toBe(false);
    expect(Object.keys(json)).toHaveLength(27);
    // The round trip loses the path: nothing relies on reading toJson back.
    expect(ProfileUser.fromJson(json).img).toBeNull();
  });

  it("keeps values exactly as received", () => {
    const wives = [{ id: "2" }];
    const u = ProfileUser.fromJson({ id: "1", gender_id: "2", wife_id: wives, age: 3.5 });
    expect(u.gender_id).toBe("2");
    expect(isFemale(u)).toBe(false);
    expect(isFemale(ProfileUser.fromJson({ gender_id: 2 }))).toBe(true);
    // toBe compares identity: the record holds the very array it was given, so a change to one
    // shows in the other.
    expect(u.wife_id).toBe(wives);
    expect(u.age).toBe(3.5);
  });

  it("never writes the request-only fields", () => {
    const r = new ProfileUser();
    r.member_type = MemberType.child;
    r.target_member = ProfileUser.fromJson({ id: "9" });
    r.name = "Sara";
    const json = r.toJson();
    // toJson builds its object from a fixed list of fields, so these two stay out although both
    // are set.
    expect(json).not.toHaveProperty("member_type");
    expect(json).not.toHaveProperty("target_member");
    expect(json.name).toBe("Sara");
  });
});
