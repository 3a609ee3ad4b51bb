import type { MemberRequest } from "./MemberRequest";

/** The persons store as the slots see it: a box of entries keyed by e-mail. */
export interface PersonsBox {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): string[];
  toString(): string;
}

/** The app-wide hand-over slots; each holds one value for the whole process, whoever writes last wins. */
export const slots: {
  persons: PersonsBox | null;
  familyDataUser: MemberRequest | null;
  wifeDataUser: MemberRequest | null;
  displaySize: { width: number; height: number };
} = {
  persons: null,
  familyDataUser: null,
  wifeDataUser: null,
  displaySize: { width: 0, height: 0 },
};
