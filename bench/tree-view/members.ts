import { ProfileUser } from "../../src/models/User";
import { prng } from "../../server/src/seed/random";

const MEN = [
  "Ahmad",
  "Omar",
  "Yusuf",
  "Karim",
  "Samir",
  "Hassan",
  "Ali",
  "Rashid",
  "Tariq",
  "Faisal",
  "Nabil",
  "Ziad",
  "أحمد",
  "محمد",
  "Abdulrahman Al-Hashimi",
];
const WOMEN = ["Layla", "Mariam", "Huda", "Salma", "Noor", "Rania", "Aisha", "Zainab", "فاطمة", "خديجة", "Amira"];

/**
 * A family of `count` members: the root first, then fathers before children in breadth-first
 * order, men with 0 to 5 children, some with up to 6 wives, a few with a photo that is missing
 * on the server (so the gender picture stands in).
 */
export function generateMembers(count: number, seed = 7): ProfileUser[] {
  const rnd = prng(seed);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  const members: ProfileUser[] = [];
  const make = (id: number, father: number | null, gender: number): ProfileUser => {
    const u = new ProfileUser();
    u.uid = String(id);
    u.gender_id = gender;
    u.name = (gender === 2 ? pick(WOMEN) : pick(MEN)) + " " + id;
    u.father_id = father === null ? null : String(father);
    u.manager_id = "1";
    if (rnd() < 0.1) u.img = `missing/${id}.jpg`;
    if (gender === 1 && rnd() < 0.3) {
      const n = 1 + Math.floor(rnd() * 6);
      const wives: ProfileUser[] = [];
      for (let k = 0; k < n; k++) {
        const w = new ProfileUser();
        w.uid = `w${id}-${k}`;
        w.gender_id = 2;
        w.name = pick(WOMEN);
        wives.push(w);
      }
      u.wife_id = wives;
    }
    members.push(u);
    return u;
  };
  const queue: ProfileUser[] = [make(1, null, 1)];
  let next = 2;
  for (let head = 0; next <= count; head++) {
    const father = queue[head % queue.length];
    // Keep the family growing even if every man drawn so far had no children.
    const children = head < queue.length ? Math.floor(rnd() * 6) : 1;
    for (let c = 0; c < children && next <= count; c++) {
      const child = make(next++, Number(father.uid), rnd() < 0.55 ? 1 : 2);
      if (child.gender_id === 1) queue.push(child);
    }
  }
  return members;
}

/** A small family to look at: a father with 4 wives, a son with 3, a daughter, a long name. */
export function demoMembers(): ProfileUser[] {
  const person = (
    id: string,
    name: string,
    gender: number,
    father: string | null,
    wives: string[] = [],
  ): ProfileUser => {
    const u = new ProfileUser();
    u.uid = id;
    u.name = name;
    u.gender_id = gender;
    u.father_id = father;
    if (wives.length) {
      u.wife_id = wives.map((n, k) => {
        const w = new ProfileUser();
        w.uid = `${id}-w${k}`;
        w.name = n;
        w.gender_id = 2;
        return w;
      });
    }
    return u;
  };
  return [
    person("1", "Ahmad", 1, null, ["Layla", "Mariam", "Huda", "فاطمة الزهراء"]),
    person("2", "Omar", 1, "1", ["Salma", "Noor", "Rania"]),
    person("3", "Aisha", 2, "1"),
    person("4", "Abdulrahman Al-Hashimi the Younger", "3" as unknown as number, "1"),
    person("5", "محمد", 1, "2"),
  ];
}
