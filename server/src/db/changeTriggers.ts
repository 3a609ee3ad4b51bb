// What a change keeps of each row it touches, and SQLite's recording triggers (db/changeLog.ts installs them).
/** The member columns a change keeps before and after; never the password hash (only whether there is one). */
export const MEMBER_KEPT = [
  "id",
  "name",
  "nickname",
  "gender_id",
  "phone",
  "email",
  "email_verified_at",
  "signed_in_at",
  "photo_path",
  "dob",
  "dod",
  "city",
  "address",
  "jobtitle",
  "political_party",
  "educational",
  "properties",
  "cemetery_location_name",
  "father_id",
  "mother_id",
  "manager_id",
  "created_at",
] as const;
export const MARRIAGE_KEPT = ["id", "husband_id", "wife_id", "created_at", "ended_at"] as const;
export const PHOTO_KEPT = ["path", "owner_id", "bytes", "created_at"] as const;

export const jsonOf = (fn: string, cols: readonly string[], row: string) =>
  `${fn}(${cols.map((c) => `'${c}', ${row}.${c}`).join(", ")}`;

/**
 * The TEMP triggers a SQLite connection of the service (its own, an import thread's) records changes with.
 * A row made keeps only its key and a row changed only its key and what changed: the record stays small, which
 * is most of what it costs a write. A row removed keeps all of itself, to be put back.
 */
export function sqliteRecorderTriggers(): string[] {
  const member = (r: string) => `${jsonOf("json_object", MEMBER_KEPT, r)}, 'sign_in', ${r}.password_hash IS NOT NULL)`;
  const same = (c: string) =>
    c === "sign_in" ? "(OLD.password_hash IS NULL) IS (NEW.password_hash IS NULL)" : `OLD.${c} IS NEW.${c}`;
  const changedOnly = (r: string) =>
    `json_remove(${member(r)}, ${[...MEMBER_KEPT.filter((c) => c !== "id"), "sign_in"].map((c) => `CASE WHEN ${same(c)} THEN '$.${c}' ELSE '$.none' END`).join(", ")})`;
  const marriage = (r: string) => `${jsonOf("json_object", MARRIAGE_KEPT, r)})`;
  const photo = (r: string) => `${jsonOf("json_object", PHOTO_KEPT, r)})`;
  const row = (tbl: string, key: string, memberId: string, otherId: string, before: string, after: string) =>
    `INSERT INTO change_rows (change_id, tbl, row_key, member_id, other_id, before, after) ` +
    `VALUES (kinfold_change(), '${tbl}', ${key}, ${memberId}, ${otherId}, ${before}, ${after});`;
  const memberChanged = [
    ...MEMBER_KEPT.filter((c) => c !== "id" && c !== "created_at").map((c) => `OLD.${c} IS NOT NEW.${c}`),
    "(OLD.password_hash IS NULL) IS NOT (NEW.password_hash IS NULL)",
  ].join(" OR ");
  const updatedCols = [...MEMBER_KEPT.filter((c) => c !== "id" && c !== "created_at"), "password_hash"].join(", ");
  const kin = `CASE WHEN OLD.mother_id IS NOT NEW.mother_id THEN coalesce(NEW.mother_id, OLD.mother_id) WHEN OLD.father_id IS NOT NEW.father_id THEN coalesce(NEW.father_id, OLD.father_id) END`;
  const on = "WHEN kinfold_change() IS NOT NULL";
  const statements = [
    `CREATE TEMP TRIGGER IF NOT EXISTS change_members_ins AFTER INSERT ON main.members ${on} BEGIN ${row("m", "'m:' || NEW.id", "NEW.id", "NEW.father_id", "NULL", "json_object('id', NEW.id)")} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS change_members_upd AFTER UPDATE OF ${updatedCols} ON main.members ${on} AND (${memberChanged}) BEGIN ${row("m", "'m:' || NEW.id", "NEW.id", kin, changedOnly("OLD"), changedOnly("NEW"))} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS change_members_del AFTER DELETE ON main.members ${on} BEGIN ${row("m", "'m:' || OLD.id", "OLD.id", "OLD.father_id", member("OLD"), "NULL")} ` +
      `INSERT INTO change_sign_ins (change_id, member_id, password_hash) SELECT kinfold_change(), OLD.id, OLD.password_hash WHERE OLD.password_hash IS NOT NULL; END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS change_marriages_ins AFTER INSERT ON main.marriages ${on} BEGIN ${row("w", "'w:' || NEW.husband_id || ':' || NEW.wife_id", "NEW.husband_id", "NEW.wife_id", "NULL", "json_object('husband_id', NEW.husband_id, 'wife_id', NEW.wife_id)")} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS change_marriages_upd AFTER UPDATE OF ended_at ON main.marriages ${on} AND OLD.ended_at IS NOT NEW.ended_at BEGIN ${row("w", "'w:' || NEW.husband_id || ':' || NEW.wife_id", "NEW.husband_id", "NEW.wife_id", marriage("OLD"), marriage("NEW"))} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS change_marriages_del AFTER DELETE ON main.marriages ${on} BEGIN ${row("w", "'w:' || OLD.husband_id || ':' || OLD.wife_id", "OLD.husband_id", "OLD.wife_id", marriage("OLD"), "NULL")} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS change_photos_ins AFTER INSERT ON main.photos ${on} BEGIN ${row("p", "'p:' || NEW.path", "NULL", "NULL", "NULL", photo("NEW"))} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS change_photos_del AFTER DELETE ON main.photos ${on} BEGIN ${row("p", "'p:' || OLD.path", "NULL", "NULL", photo("OLD"), "NULL")} END`,
  ];
  return statements;
}
