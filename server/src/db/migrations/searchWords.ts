import { sql, type Kysely, type Migration } from "kysely";
import { columnTypes, type DialectName } from "../dialect.js";

// Every start of every word of the folded names, per family, in name order: a search for a word reads the
// names that hold it as a whole word, and those where it starts a word, already in the order the answer
// wants, so only the first page is read however many names match. One row per member under his family
// (marriage_id 0) and one per marriage under the husband's family (the wife), as the two halves of a search
// read them; kept in step with every write by triggers.
export function searchWordsSteps(dialect: DialectName): Record<string, Migration> {
  const int = columnTypes(dialect).int;
  const pg = dialect === "postgres";
  return {
    "0018_search_words": {
      async up(db: Kysely<unknown>) {
        // whole: 1 when the start is the word itself. On SQLite the start is lower-cased as LIKE compares there
        // (ASCII letters only), so that equal starts are those LIKE takes for equal.
        await sql
          .raw(
            `CREATE TABLE search_words (root_id ${int} NOT NULL, prefix TEXT NOT NULL, whole ${int} NOT NULL, name_folded TEXT NOT NULL,
              member_id ${int} NOT NULL, marriage_id ${int} NOT NULL,
              PRIMARY KEY (root_id, prefix, whole, name_folded, member_id, marriage_id))${pg ? "" : " WITHOUT ROWID"}`,
          )
          .execute(db);
        // While a row is here (inside one writer's transaction), the insert triggers leave the words to that writer,
        // which adds those of all its rows in one statement (db/searchWords.ts): a GEDCOM import writes thousands.
        await sql.raw(`CREATE TABLE search_words_bulk (id ${int} PRIMARY KEY)`).execute(db);
        if (pg) await postgresTriggers(db);
        else await sqliteTriggers(db);
      },
    },
  };
}

const OWN = { table: "members", root: "root_id", name: "name_folded", member: "id", marriage: "0" };
const WIVES = {
  table: "marriages",
  root: "husband_root_id",
  name: "wife_name_folded",
  member: "wife_id",
  marriage: "id",
};

/** The rows of search_words for the rows a query gives as (root_id, name_folded, member_id, marriage_id). */
export function sqliteWords(source: string): string {
  // Words are what the spaces of a folded name part; a name without a family yet (root_id null) has none.
  return `SELECT root_id, lower(substr(t, 1, n)) AS prefix, n = length(t) AS whole, name_folded, member_id, marriage_id FROM (
    WITH RECURSIVE
      src(root_id, name_folded, member_id, marriage_id) AS (${source}),
      tok(root_id, name_folded, member_id, marriage_id, t, rest) AS (
        SELECT root_id, name_folded, member_id, marriage_id, '', name_folded || ' ' FROM src WHERE root_id IS NOT NULL
        UNION ALL
        SELECT root_id, name_folded, member_id, marriage_id, substr(rest, 1, instr(rest, ' ') - 1), substr(rest, instr(rest, ' ') + 1)
        FROM tok WHERE rest <> ''),
      pre(root_id, name_folded, member_id, marriage_id, t, n) AS (
        SELECT root_id, name_folded, member_id, marriage_id, t, 1 FROM tok WHERE t <> ''
        UNION ALL
        SELECT root_id, name_folded, member_id, marriage_id, t, n + 1 FROM pre WHERE n < length(t))
    SELECT * FROM pre)`;
}

async function sqliteTriggers(db: Kysely<unknown>) {
  const columns = "(root_id, prefix, whole, name_folded, member_id, marriage_id)";
  for (const s of [OWN, WIVES]) {
    const of = (row: string) =>
      `SELECT ${row}.${s.root}, ${row}.${s.name}, ${row}.${s.member}, ${s.marriage === "0" ? "0" : `${row}.${s.marriage}`}`;
    await sql
      .raw(`INSERT OR IGNORE INTO search_words ${columns} ${sqliteWords(`${of(s.table)} FROM ${s.table}`)}`)
      .execute(db);
    const add = `INSERT OR IGNORE INTO search_words ${columns} ${sqliteWords(of("new"))};`;
    const drop = `DELETE FROM search_words WHERE ${columns} IN (${sqliteWords(of("old"))});`;
    const changed = `old.${s.root} IS NOT new.${s.root} OR old.${s.name} IS NOT new.${s.name} OR old.${s.member} IS NOT new.${s.member}`;
    await sql
      .raw(
        `CREATE TRIGGER ${s.table}_search_words_ins AFTER INSERT ON ${s.table} WHEN NOT EXISTS (SELECT 1 FROM search_words_bulk) BEGIN ${add} END`,
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${s.table}_search_words_del AFTER DELETE ON ${s.table} BEGIN ${drop} END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${s.table}_search_words_upd AFTER UPDATE OF ${s.root}, ${s.name}, ${s.member} ON ${s.table} WHEN ${changed} BEGIN ${drop} ${add} END`,
      )
      .execute(db);
  }
}

/** On PostgreSQL, the rows of search_words for the rows named (`from` a table, or the trigger's row). */
export function postgresWords(root: string, name: string, member: string, marriage: string, from = ""): string {
  // The same rows as on SQLite; PostgreSQL's LIKE tells case apart, so the starts are kept as they are.
  return `SELECT ${root}, substr(t, 1, n), CASE WHEN n = length(t) THEN 1 ELSE 0 END, ${name}, ${member}, ${marriage}
     FROM ${from}regexp_split_to_table(${name}, ' ') AS t, generate_series(1, length(t)) AS n WHERE ${root} IS NOT NULL`;
}

async function postgresTriggers(db: Kysely<unknown>) {
  const words = postgresWords;
  const columns = "(root_id, prefix, whole, name_folded, member_id, marriage_id)";
  for (const s of [OWN, WIVES]) {
    const marriage = (row: string) => (s.marriage === "0" ? "0" : `${row}.${s.marriage}`);
    const of = (row: string, from = "") =>
      words(`${row}.${s.root}`, `${row}.${s.name}`, `${row}.${s.member}`, marriage(row), from);
    await sql
      .raw(`INSERT INTO search_words ${columns} ${of(s.table, `${s.table}, `)} ON CONFLICT DO NOTHING`)
      .execute(db);
    const fn = `${s.table}_search_words`;
    await sql
      .raw(
        `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' AND OLD.${s.root} IS NOT DISTINCT FROM NEW.${s.root} AND OLD.${s.name} IS NOT DISTINCT FROM NEW.${s.name}
            AND OLD.${s.member} IS NOT DISTINCT FROM NEW.${s.member} THEN
            RETURN NULL;
          END IF;
          IF TG_OP <> 'INSERT' THEN
            DELETE FROM search_words WHERE ${columns} IN (${of("OLD")});
          END IF;
          IF TG_OP = 'INSERT' AND EXISTS (SELECT 1 FROM search_words_bulk WHERE id = txid_current()) THEN
            RETURN NULL;
          END IF;
          IF TG_OP <> 'DELETE' THEN
            INSERT INTO search_words ${columns} ${of("NEW")} ON CONFLICT DO NOTHING;
          END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${fn} AFTER INSERT OR DELETE OR UPDATE OF ${s.root}, ${s.name}, ${s.member} ON ${s.table} FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
      )
      .execute(db);
  }
}
