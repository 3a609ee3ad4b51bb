// The one e-mail rule of the app and the service: the client checks what was typed with it and the
// service accepts exactly what it lets through. It imports nothing, so both builds compile it as it is
// (the app through Vite, the service through its own tsconfig, whose root this folder is inside).

const ATOM_SPECIALS = "!#$%&'*+-/=?^_`{|}~";
const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const MAX_LABEL = 63;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
// Beyond ASCII, but never a control character (C1): the address ends up in mail headers.
const beyondAscii = (c: number) => c > 0x9f;
const isAtomChar = (c: number) =>
  isLetter(c) || isDigit(c) || beyondAscii(c) || ATOM_SPECIALS.includes(String.fromCharCode(c));
const isLabelStart = (c: number) => isLetter(c) || isDigit(c) || beyondAscii(c);
const isLabelChar = (c: number) => isLabelStart(c) || c === 0x2d;
// Inside quotes: printable ASCII (blank included) or beyond ASCII; no line break or other control.
const isQuotedChar = (c: number) => (c >= 0x20 && c <= 0x7e) || beyondAscii(c);

/** A small cursor over the text; each step answers whether it matched and moves past it. */
class Scanner {
  i = 0;
  constructor(readonly s: string) {}
  get done(): boolean {
    return this.i >= this.s.length;
  }
  peek(): number {
    return this.s.charCodeAt(this.i);
  }
  eat(ch: string): boolean {
    if (this.s[this.i] === ch) {
      this.i++;
      return true;
    }
    return false;
  }
}

/** One or more atoms separated by single dots. */
function dotAtoms(sc: Scanner): boolean {
  for (;;) {
    const start = sc.i;
    while (!sc.done && isAtomChar(sc.peek())) sc.i++;
    if (sc.i === start) return false;
    if (!sc.eat(".")) return true;
  }
}

/** A quoted string: "..." where a backslash escapes the next character. */
function quoted(sc: Scanner): boolean {
  if (!sc.eat('"')) return false;
  while (!sc.done) {
    if (sc.eat('"')) return true;
    if (sc.eat("\\") && sc.done) return false;
    if (!isQuotedChar(sc.peek())) return false;
    sc.i++;
  }
  return false;
}

/** Two or more labels separated by single dots, to the end of the text. */
function domain(text: string): boolean {
  const labels = text.split(".");
  if (labels.length < 2) return false;
  for (const label of labels) {
    if (label.length === 0 || label.length > MAX_LABEL) return false;
    if (!isLabelStart(label.charCodeAt(0))) return false;
    for (let k = 1; k < label.length; k++) if (!isLabelChar(label.charCodeAt(k))) return false;
    if (label.endsWith("-")) return false;
  }
  return !isDigit(text.charCodeAt(text.length - 1));
}

function ipv4(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  return parts.every(
    (p) => p.length >= 1 && p.length <= 3 && [...p].every((c) => isDigit(c.charCodeAt(0))) && Number(p) <= 255,
  );
}

function hexGroup(g: string): boolean {
  return g.length >= 1 && g.length <= 4 && [...g].every((c) => isHex(c.charCodeAt(0)));
}

/** Eight 16-bit groups, or fewer around one "::"; the last 32 bits may be written as IPv4. */
function ipv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === "" ? [] : half.split(":"));
  const all = halves.flatMap(groups);
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes(".")) {
    if (!ipv4(last)) return false;
    all.pop();
    count += 1;
  }
  if (!all.every(hexGroup)) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** "[" IPv4 "]" or "[ipv6:" IPv6 "]" (the prefix in any case). */
function addressLiteral(text: string): boolean {
  if (!text.startsWith("[") || !text.endsWith("]") || text.length < 3) return false;
  const inner = text.slice(1, -1);
  if (inner.slice(0, 5).toLowerCase() === "ipv6:") return ipv6(inner.slice(5));
  return ipv4(inner);
}

/** A purely syntactic e-mail check of the text exactly as typed (nothing trimmed); the domain is not looked up. */
export function isEmailAddress(text: string): boolean {
  if (text.length < 1 || text.length > MAX_ADDRESS) return false;
  const sc = new Scanner(text);
  const local = text.startsWith('"') ? quoted(sc) : dotAtoms(sc);
  if (!local || sc.i > MAX_LOCAL) return false;
  if (!sc.eat("@") || sc.done) return false;
  const rest = text.slice(sc.i);
  return rest.startsWith("[") ? addressLiteral(rest) : domain(rest);
}
