// What the load run made and wrote, shared by the run and the check of the database afterwards.
import type { Account } from "../../server/src/test/serviceProcess.js";

export interface Family {
  index: number;
  account: Account;
  root: string;
  /** Men of the tree, who may be given children and wives; grows with acknowledged sons. */
  men: string[];
}

export type Write =
  | { kind: "add-child"; name: string; family: number; father: string; gender: 1 | 2 }
  | { kind: "add-wife"; name: string; family: number; husband: string }
  | { kind: "patch"; name: string; family: number; member: string };
