// The wire's JSON schemas, compiled by the app and the service alike, written with TypeBox so that each one also
// gives the TypeScript type of what it describes (Static<typeof schema>): a body, a path or an answer.
import Type, { type Static, type TNull, type TOptional, type TSchema, type TUnion } from "typebox";

export const ID_PATTERN = "^[0-9]{1,15}$";

export const idText = Type.String({ pattern: ID_PATTERN });

export const idParams = Type.Object({ id: idText }, { additionalProperties: false });

export const text = (maxLength: number) => Type.String({ maxLength });
// One type list rather than anyOf: the validator then names the field itself in its refusal.
export const nullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ["string", "null"], maxLength });

const nullableString = Type.Unsafe<string | null>({ type: ["string", "null"] });
const nullableInt = Type.Unsafe<number | null>({ type: ["integer", "null"] });

const memberProperties = {
  id: Type.String(),
  name: Type.String(),
  mobile: nullableString,
  email: nullableString,
  age: nullableInt,
  photo_path: nullableString,
  birth_order: nullableInt,
  nickname: nullableString,
  gender_id: Type.Integer(),
  password: Type.Null(),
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
};

/** A wife inside "wife_id": a member object whose own "wife_id" is empty. */
const wife = Type.Object({ ...memberProperties, wife_id: Type.Array(Type.Never(), { maxItems: 0 }) });

export const member = Type.Object({ ...memberProperties, wife_id: Type.Array(wife) });
export type MemberAnswer = Static<typeof member>;

type AsRead<P extends Record<string, TSchema>> = { [K in keyof P]: TOptional<TUnion<[P[K], TNull]>> };

// Each property may be left out or null, never of another type.
function asRead<P extends Record<string, TSchema>>(properties: P): AsRead<P> {
  const out: Record<string, TSchema> = {};
  for (const [k, s] of Object.entries(properties)) out[k] = Type.Optional(Type.Union([s, Type.Null()]));
  return out as AsRead<P>;
}

const wifeAsRead = Type.Object(asRead(memberProperties));

/**
 * A member object as the app reads it: any field may be left out or null (answers and saved copies have
 * always been read so), none may be of another type than the member's; a wife's own "wife_id" is not read.
 */
export const memberAsRead = Type.Object(asRead({ ...memberProperties, wife_id: Type.Array(wifeAsRead) }));
export type MemberAsRead = Static<typeof memberAsRead>;

export const foundMemberAsRead = Type.Object({
  ...memberAsRead.properties,
  father_name: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/** A search result: a member object and, to tell namesakes apart, the name of his father. */
export const foundMember = Type.Object({ ...memberProperties, wife_id: Type.Array(wife), father_name: nullableString });

/** What a GEDCOM import kept of a member, read only: events and facts as the file wrote them. */
export const keptFactsAnswer = Type.Object({
  facts: Type.Array(
    Type.Object({
      tag: Type.String(),
      type: nullableString,
      value: nullableString,
      date: nullableString,
      place: nullableString,
      exact: Type.Boolean(),
    }),
  ),
  pedigree: nullableString,
});

/** One member's own answer: the member object, and what an import kept of him when it kept anything. */
export const memberWithKept = Type.Object({
  ...memberProperties,
  wife_id: Type.Array(wife),
  gedcom: Type.Optional(keptFactsAnswer),
});

/**
 * The grand tree: the member asked for, the root of his father line, and every other member of that tree.
 * "plain_numbers": no number in it is an integral value written as a real (JSON.stringify writes 2.0 as 2),
 * so the app reads it with JSON.parse alone.
 */
export const treeAnswer = Type.Object({
  user: member,
  grand_father: member,
  children: Type.Array(member),
  plain_numbers: Type.Optional(Type.Literal(true)),
});

const errorBody = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});

export const messageBody = errorBody;

const errors = { "4xx": errorBody, "5xx": errorBody } as const;

/** Response schemas for a route: the success bodies plus the error body for every refusal. */
export function answers<T extends Record<number, TSchema>>(ok: T) {
  return { ...ok, ...errors };
}
