// Bodies the app sends, each with the limits the service holds them to; the app builds them from these types.
import Type, { type Static } from "typebox";
import { idText, nullableText, text } from "./schemas.js";

// The app sends every key; an absent one reads as null in the handler all the same.
export const loginBody = Type.Object({
  email: Type.Optional(nullableText(254)),
  password: Type.Optional(nullableText(1024)),
});

export const registerBody = Type.Object({
  nickname: Type.Optional(nullableText(200)),
  name: text(200),
  gender_id: Type.Unsafe<string | number>({ type: ["string", "integer"] }),
  phone: text(40),
  email: text(254),
  password: text(1024),
});

const nameBody = nullableText(200);
const idOrNull = nullableText(20);

/** A new father or child of the member in the path. */
export const createBody = Type.Object({
  add_child_name: Type.Optional(nameBody),
  set_father: Type.Optional(nameBody),
  add_child_gender_id: Type.Optional(
    Type.Unsafe<number | string | null>({ type: ["integer", "string", "null"], maxLength: 4 }),
  ),
  selectedId: Type.Optional(idOrNull),
});
export type CreateBody = Static<typeof createBody>;

export const motherBody = Type.Object({ set_mother_id: Type.Optional(idOrNull), set_mother: Type.Optional(nameBody) });
export type MotherBody = Static<typeof motherBody>;
export const wifeBody = Type.Object({ set_wife_id: Type.Optional(idOrNull), set_wife: Type.Optional(nameBody) });
export type WifeBody = Static<typeof wifeBody>;
export const divorceBody = Type.Object({ husband_id: idText, wife_id: idText });
export const separateBody = Type.Object({ memeber_id: idText });
export const deleteBody = Type.Object({ user_id: idText });

const profileText = (maxLength: number) => Type.Optional(nullableText(maxLength));
/** A profile save (PATCH api/users/{id}). */
export const profileBody = Type.Object({
  name: profileText(200),
  nickname: profileText(200),
  jobtitle: profileText(200),
  political_party: profileText(200),
  educational: profileText(500),
  properties: profileText(2000),
  dob: profileText(40),
  dod: profileText(40),
  city: profileText(200),
  address: profileText(1000),
  cemetery_location_name: profileText(500),
  mobile: profileText(40),
  phone: profileText(40),
  email: profileText(254),
  password: profileText(1024),
  /** A photo uploaded to photo-pending, taken up only when the rest of the save is accepted. */
  photo_path: profileText(300),
});
export type ProfileBody = Static<typeof profileBody>;
