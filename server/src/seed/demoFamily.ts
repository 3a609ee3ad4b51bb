// The demo family: who is who, whose wife, who manages whom, and the portraits they are seeded with.
import type { PortraitStyle } from "../png.js";

/**
 * One member of the demo tree as plain data. Relations are written as keys, because database ids
 * exist only after the rows are inserted: seedDemo inserts everyone first, then goes through the
 * list again to turn keys into ids for parents and marriages. A child may therefore stand before
 * its parents in FAMILY.
 */
export interface Person {
  /**
   * Must be unique within FAMILY: the id and portrait maps in seedDemo are keyed by it, so a
   * repeated key would make the later entry replace the earlier one there.
   */
  key: string;
  /**
   * The text before the first space also becomes the nickname, so "Hassan Barzani" is stored with
   * the nickname "Hassan".
   */
  name: string;
  /**
   * Written unchanged to gender_id: 1 for the men, 2 for the women, the same numbers generateTree
   * uses.
   */
  gender: 1 | 2;
  /**
   * Key of the father's own entry; when left out, father_id is stored as null. A key that matches
   * no entry makes the seeding throw.
   */
  father?: string;
  /**
   * Set independently of the father: ahmad names only salim, so his mother_id stays null. A former
   * wife can be named too, as soraya is for salim.
   */
  mother?: string;
  /** Husband's key: she is his current wife ("former" for a divorce). */
  wifeOf?: string;
  /**
   * Read only together with wifeOf: the couple is married first and then divorced, so the ended
   * marriage goes through the same calls as a real one.
   */
  former?: boolean;
  /**
   * Which of the two account holders manages this member. It has no effect on entries with an
   * account, since those end up with their own id as manager_id.
   */
  manager: "demo" | "cousin";
  /**
   * Dates are written year-month-day, as in "1948-04-02"; a missing one is stored as null.
   */
  dob?: string;
  dod?: string;
  city?: string;
  jobtitle?: string;
  /**
   * Stored as cemetery_location_name; here only the two entries with a dod carry it.
   */
  cemetery?: string;
  /**
   * Drawn to a PNG and saved before the transaction starts; without a style, photo_path stays
   * null.
   */
  photo?: PortraitStyle;
  /**
   * Marks the members who can sign in. seedDemo needs an entry for "demo" and one for "cousin",
   * and inserts them before the rest because the others' manager_id points at them.
   */
  account?: "demo" | "cousin";
}

/**
 * Colours from light to dark, picked by index 0 to 2 in man and woman. The "!" there only quiets
 * the type checker, so an index outside that range would give an undefined skin.
 */
const SKIN: [number, number, number][] = [
  [241, 204, 170],
  [224, 172, 130],
  [198, 144, 104],
];
/**
 * Only the background is required: man([150, 190, 220], 1) keeps the default clothes [60, 70, 90].
 * FAMILY calls this while the module loads, so it has to be defined above the list.
 */
const man = (bg: [number, number, number], skin = 1, clothes: [number, number, number] = [60, 70, 90]): PortraitStyle => ({
  background: bg,
  skin: SKIN[skin]!,
  hair: [50, 36, 28],
  clothes,
  longHair: false,
});
/**
 * Differs from man in hair colour, long hair and defaults. Clothes come third, so nasrin passes
 * skin 0, already the default, just to reach them.
 */
const woman = (bg: [number, number, number], skin = 0, clothes: [number, number, number] = [150, 60, 90]): PortraitStyle => ({
  background: bg,
  skin: SKIN[skin]!,
  hair: [70, 40, 25],
  clothes,
  longHair: true,
});

// Four generations under Hassan; Omar (the demo account) is his grandson.
// Jamal's branch is managed by the cousin account (Rebaz, Jamal's son).
export const FAMILY: Person[] = [
  {
    key: "hassan",
    name: "Hassan Barzani",
    gender: 1,
    manager: "demo",
    dob: "1921-03-14",
    dod: "1998-11-02",
    city: "Erbil",
    jobtitle: "Farmer",
    cemetery: "Erbil old cemetery",
    photo: man([120, 160, 200], 2, [90, 80, 60]),
  },
  {
    key: "amina",
    name: "Amina Barzani",
    gender: 2,
    wifeOf: "hassan",
    manager: "demo",
    dob: "1926-07-01",
    dod: "2004-01-20",
    city: "Erbil",
    cemetery: "Erbil old cemetery",
    photo: woman([200, 170, 120], 1),
  },
  { key: "layla", name: "Layla Barzani", gender: 2, wifeOf: "hassan", manager: "demo", dob: "1930-05-09", city: "Duhok" },
  {
    key: "nasrin",
    name: "Nasrin Barzani",
    gender: 2,
    wifeOf: "hassan",
    manager: "demo",
    dob: "1934-09-23",
    city: "Erbil",
    photo: woman([170, 200, 160], 0, [70, 110, 150]),
  },
  { key: "soraya", name: "Soraya Hawrami", gender: 2, wifeOf: "hassan", former: true, manager: "demo", dob: "1938-02-11", city: "Sulaymaniyah" },

  {
    key: "karim",
    name: "Karim Barzani",
    gender: 1,
    father: "hassan",
    mother: "amina",
    manager: "demo",
    dob: "1948-04-02",
    city: "Erbil",
    jobtitle: "Teacher",
    photo: man([150, 190, 220], 1),
  },
  { key: "dilan", name: "Dilan Barzani", gender: 2, wifeOf: "karim", manager: "demo", dob: "1952-12-12", city: "Erbil" },
  { key: "sara", name: "Sara Barzani", gender: 2, wifeOf: "karim", manager: "demo", dob: "1956-06-30", city: "Erbil" },
  {
    key: "jamal",
    name: "Jamal Barzani",
    gender: 1,
    father: "hassan",
    mother: "layla",
    manager: "cousin",
    dob: "1951-08-19",
    city: "Duhok",
    jobtitle: "Carpenter",
  },
  { key: "shirin", name: "Shirin Barzani", gender: 2, wifeOf: "jamal", manager: "cousin", dob: "1955-03-03", city: "Duhok" },
  { key: "farida", name: "Farida Barzani", gender: 2, father: "hassan", mother: "layla", manager: "demo", dob: "1954-10-10", city: "Duhok", jobtitle: "Nurse" },
  { key: "sami", name: "Sami Barzani", gender: 1, father: "hassan", mother: "nasrin", manager: "demo", dob: "1958-01-25", city: "Erbil", jobtitle: "Engineer" },
  { key: "zara", name: "Zara Barzani", gender: 2, wifeOf: "sami", manager: "demo", dob: "1962-11-17", city: "Erbil" },
  { key: "nour", name: "Nour Barzani", gender: 2, father: "hassan", mother: "nasrin", manager: "demo", dob: "1961-02-14", city: "Erbil" },
  {
    key: "salim",
    name: "Salim Barzani",
    gender: 1,
    father: "hassan",
    mother: "soraya",
    manager: "demo",
    dob: "1964-07-07",
    city: "Sulaymaniyah",
    jobtitle: "Driver",
  },

  {
    key: "omar",
    name: "Omar Barzani",
    gender: 1,
    father: "karim",
    mother: "dilan",
    manager: "demo",
    account: "demo",
    dob: "1978-05-01",
    city: "Erbil",
    jobtitle: "Doctor",
    photo: man([110, 180, 170], 1, [40, 90, 120]),
  },
  {
    key: "hana",
    name: "Hana Barzani",
    gender: 2,
    wifeOf: "omar",
    manager: "demo",
    dob: "1981-09-15",
    city: "Erbil",
    jobtitle: "Architect",
    photo: woman([230, 190, 200], 0, [90, 60, 140]),
  },
  { key: "rania", name: "Rania Barzani", gender: 2, father: "karim", mother: "dilan", manager: "demo", dob: "1980-03-21", city: "Erbil" },
  { key: "yusuf", name: "Yusuf Barzani", gender: 1, father: "karim", mother: "sara", manager: "demo", dob: "1983-12-01", city: "Erbil" },
  { key: "mina", name: "Mina Barzani", gender: 2, wifeOf: "yusuf", manager: "demo", dob: "1986-04-04", city: "Erbil" },
  {
    key: "rebaz",
    name: "Rebaz Barzani",
    gender: 1,
    father: "jamal",
    mother: "shirin",
    manager: "cousin",
    account: "cousin",
    dob: "1979-06-06",
    city: "Duhok",
    jobtitle: "Lawyer",
    photo: man([200, 180, 140], 2, [110, 60, 50]),
  },
  { key: "avin", name: "Avin Barzani", gender: 2, wifeOf: "rebaz", manager: "cousin", dob: "1982-08-08", city: "Duhok" },
  { key: "nazdar", name: "Nazdar Barzani", gender: 2, father: "jamal", mother: "shirin", manager: "cousin", dob: "1981-01-30", city: "Duhok" },
  { key: "dara", name: "Dara Barzani", gender: 1, father: "jamal", mother: "shirin", manager: "cousin", dob: "1984-10-22", city: "Duhok" },
  { key: "evin", name: "Evin Barzani", gender: 2, wifeOf: "dara", manager: "cousin", dob: "1987-05-18", city: "Duhok" },
  { key: "tara", name: "Tara Barzani", gender: 2, father: "sami", mother: "zara", manager: "demo", dob: "1986-07-12", city: "Erbil" },
  { key: "baran", name: "Baran Barzani", gender: 1, father: "sami", mother: "zara", manager: "demo", dob: "1989-02-02", city: "Erbil" },
  { key: "helin", name: "Helin Barzani", gender: 2, wifeOf: "baran", manager: "demo", dob: "1991-11-11", city: "Erbil" },

  { key: "adam", name: "Adam Barzani", gender: 1, father: "omar", mother: "hana", manager: "demo", dob: "2008-09-01", city: "Erbil" },
  { key: "lina", name: "Lina Barzani", gender: 2, father: "omar", mother: "hana", manager: "demo", dob: "2011-04-19", city: "Erbil" },
  { key: "zana", name: "Zana Barzani", gender: 2, father: "yusuf", mother: "mina", manager: "demo", dob: "2012-06-23", city: "Erbil" },
  { key: "aram", name: "Aram Barzani", gender: 1, father: "yusuf", mother: "mina", manager: "demo", dob: "2015-01-09", city: "Erbil" },
  { key: "kawa", name: "Kawa Barzani", gender: 1, father: "rebaz", mother: "avin", manager: "cousin", dob: "2007-03-15", city: "Duhok" },
  { key: "roj", name: "Roj Barzani", gender: 2, father: "rebaz", mother: "avin", manager: "cousin", dob: "2010-12-24", city: "Duhok" },
  { key: "soran", name: "Soran Barzani", gender: 1, father: "dara", mother: "evin", manager: "cousin", dob: "2013-08-30", city: "Duhok" },
  { key: "ari", name: "Ari Barzani", gender: 1, father: "baran", mother: "helin", manager: "demo", dob: "2019-05-05", city: "Erbil" },
  // Written in Arabic script, as some relatives enter their names.
  { key: "ahmad", name: "أحمد البرزاني", gender: 1, father: "salim", manager: "demo", dob: "1992-03-08", city: "Sulaymaniyah" },
];
