// JSON schemas shared by the route modules.

export const ID_PATTERN = "^[0-9]{1,15}$";

/**
 * Ids travel as text of 1 to 15 digits, so "999999999999999" passes and Number() still holds it
 * exactly, while "", "-1" and "null" fail the pattern.
 */
export const idText = { type: "string", pattern: ID_PATTERN } as const;

export const idParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: idText },
} as const;

export const callerIdParams = {
  type: "object",
  required: ["callerId"],
  additionalProperties: false,
  properties: { callerId: idText },
} as const;

export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
/**
 * maxLength binds strings only, so null passes whatever the limit.
 */
export const nullableText = (maxLength: number) => ({ type: ["string", "null"], maxLength }) as const;

const nullableString = { type: ["string", "null"] } as const;
const nullableInt = { type: ["integer", "null"] } as const;

/**
 * Shared by the member and wife schemas. The type of password is null alone, so no password value
 * fits an answer.
 */
const memberProperties = {
  id: { type: "string" },
  name: { type: "string" },
  mobile: nullableString,
  email: nullableString,
  age: nullableInt,
  photo_path: nullableString,
  birth_order: nullableInt,
  nickname: nullableString,
  gender_id: { type: "integer" },
  password: { type: "null" },
  address: nullableString,
  phone: nullableString,
  dob: nullableString,
  yob: nullableInt,
  dod: nullableString,
  yod: nullableInt,
  city: nullableString,
  father_id: nullableString,
  mother_id: nullableString,
  manager_id: nullableString,
  jobtitle: nullableString,
  political_party: nullableString,
  educational: nullableString,
  properties: nullableString,
  cemetery_location_name: nullableString,
  parent_id: nullableString,
} as const;

/**
 * Used as the required list of both schemas: a key added to memberProperties becomes required at
 * once, and a member without a value must carry null rather than leave the key out.
 */
const memberKeys = [...Object.keys(memberProperties), "wife_id"];

/** A wife inside "wife_id": a member object whose own "wife_id" is empty. */
const wife = {
  type: "object",
  required: memberKeys,
  properties: { ...memberProperties, wife_id: { type: "array", maxItems: 0 } },
} as const;

/**
 * Nesting stops after one level, since each item is a wife whose own list must be empty.
 */
export const member = {
  type: "object",
  required: memberKeys,
  properties: { ...memberProperties, wife_id: { type: "array", items: wife } },
} as const;

export const errorBody = {
  type: "object",
  required: ["message"],
  properties: {
    message: { type: "string" },
    errors: { type: "object", additionalProperties: { type: "array", items: { type: "string" } } },
  },
} as const;

export const messageBody = errorBody;

/**
 * Fastify looks up the exact status first and then its class, so a 404 or 422 is written by the
 * "4xx" entry unless the route names that code itself.
 */
const errors = { "4xx": errorBody, "5xx": errorBody } as const;

/** Response schemas for a route: the success bodies plus the error body for every refusal. */
export function answers<T extends Record<number, unknown>>(ok: T) {
  return { ...ok, ...errors };
}
