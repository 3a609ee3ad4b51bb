// A generated family for the benchmarks: random men with 0–5 children, some wives, some photos,
// some Arabic names, members after the root in shuffled order (as a fetch may return them).
import { ProfileUser } from "../src/models/User";
import { prng as rng } from "../server/src/seed/random";

const LATIN = ["Karim", "Omar", "Sami", "Hadi", "Rami", "Zana", "Dilan", "Aram", "Sherko", "Nawzad", "Yusuf", "Ali"];
const ARABIC = ["محمد", "أحمد", "علي", "حسن", "يوسف", "خالد", "إبراهيم", "عمر"];
const WIVES = ["Layla", "Sara", "Nour", "Huda", "Rana", "زينب", "فاطمة", "Shilan"];

export interface Family {
  user: ProfileUser;
  members: ProfileUser[];
}

export function generateFamily(size: number, seed: number, photoShare = 0): Family {
  const r = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  let next = 1;
  const make = (fatherId: string | null, male: boolean): ProfileUser => {
    const u = new ProfileUser();
    u.uid = String(next++);
    u.father_id = fatherId;
    u.gender_id = male ? 1 : 2;
    const given = r() < 0.25 ? pick(ARABIC) : pick(LATIN);
    u.name = r() < 0.2 ? `${given} ${pick(LATIN)} ${pick(LATIN)}` : given;
    u.img = r() < photoShare ? `photos/${u.uid}.png` : null;
    u.manager_id = "1";
    u.wife_id = null;
    if (male && r() < 0.35) {
      const n = 1 + Math.floor(r() * 4);
      u.wife_id = Array.from({ length: n }, (_, i) => {
        const w = new ProfileUser();
        w.uid = `w${u.uid}-${i}`;
        w.name = pick(WIVES);
        w.gender_id = 2;
        return w;
      });
    }
    return u;
  };

  const root = make(null, true);
  const all: ProfileUser[] = [root];
  const men: ProfileUser[] = [root];
  for (let q = 0; all.length < size; q++) {
    // The line must not die out: the last man always has at least a son.
    const kids = q === men.length - 1 ? 1 + Math.floor(r() * 5) : Math.floor(r() * 6);
    for (let k = 0; k < kids && all.length < size; k++) {
      const male = k === 0 && q === men.length - 1 ? true : r() < 0.6;
      const c = make(String(men[q].uid), male);
      all.push(c);
      if (male) men.push(c);
    }
  }
  const rest = all.slice(1);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  const user = Object.assign(new ProfileUser(), root);
  return { user, members: [root, ...rest] };
}
