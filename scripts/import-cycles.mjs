// Fails when modules import each other in a circle (type imports too: a circle of types is a circle of design).
// Only static imports count; a dynamic import() is how a module loads another on demand.
import { readdirSync, readFileSync, existsSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const root = resolve(new URL("..", import.meta.url).pathname);
const FOLDERS = ["src", "server/src", "wire", "scripts", "bench", "e2e"];
const SOURCE = /\.(ts|tsx|mts)$/;

function filesOf(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === "node_modules" || e.name === "dist" ? [] : filesOf(p);
    return SOURCE.test(e.name) && !e.name.endsWith(".d.ts") && !e.name.endsWith(".d.mts") ? [p] : [];
  });
}

/** The file a relative specifier names: "./a.js" is a.ts in the service, "./a" is a.ts or a.tsx in the app. */
function resolveSpecifier(from, spec) {
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(m?js|jsx)$/, "");
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ];
  return candidates.find((c) => SOURCE.test(c) && existsSync(c) && statSync(c).isFile()) ?? null;
}

function importsOf(file) {
  const text = readFileSync(file, "utf8");
  const sf = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const out = [];
  for (const s of sf.statements) {
    const spec =
      (ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) &&
      s.moduleSpecifier &&
      ts.isStringLiteral(s.moduleSpecifier)
        ? s.moduleSpecifier.text
        : null;
    if (!spec || !spec.startsWith(".")) continue;
    const to = resolveSpecifier(file, spec);
    if (to) out.push(to);
  }
  return out;
}

/** Strongly connected components of more than one module, or of one that imports itself (Tarjan). */
function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const scc = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        scc.push(w);
      } while (w !== v);
      if (scc.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(scc.reverse());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const files = FOLDERS.flatMap((f) => filesOf(join(root, f)));
const graph = new Map(files.map((f) => [f, importsOf(f)]));
const found = circles(graph);
if (found.length > 0) {
  for (const c of found) console.error(`Import circle: ${c.map((f) => relative(root, f)).join(" → ")} → back`);
  process.exit(1);
}
