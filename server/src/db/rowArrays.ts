import { sql, type RawBuilder } from "kysely";

// A page of search answers is read as arrays, not objects: better-sqlite3 makes an object of ~20 keys per row
// at about the cost of the query itself. The connection (sqliteDriver.ts) reads a statement starting with this
// mark in its raw mode; PostgreSQL's rows come as objects and are turned into arrays here.
export const ARRAYS_MARK = "/* rows as arrays */";

/** Rows in the order of their selected columns. */
export type RowArray = readonly unknown[];

interface Markable<Q> {
  modifyFront(modifier: RawBuilder<unknown>): Q;
}

/** The select's rows as arrays of its columns, in the order selected (their names must differ). */
export async function arrayRows<Q extends { execute(): Promise<unknown[]> }>(query: Markable<Q>): Promise<RowArray[]> {
  const rows = await query.modifyFront(sql.raw(ARRAYS_MARK)).execute();
  return rows.map((r) => (Array.isArray(r) ? r : Object.values(r as object)));
}
