import type { Field, ProfileUser } from "./User";

/** The tree record filled by the tree fetch. */
export class Kinfold {
  user: ProfileUser | null = null;
  fathers: Field = null;
  members: ProfileUser[] | null = null;

  toJson(): Record<string, Field> {
    return { user: this.user, fathers: this.fathers };
  }
}
