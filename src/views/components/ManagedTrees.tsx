import { useEffect, useRef, useState } from "react";
import { TreesController, type ManagedTree } from "../../controllers/TreesController";
import { jsonText } from "../../models/jsonText";
import { appNavigator } from "../../navigation/navigator";
import { useL10n } from "../../provider/context";
import { Utils } from "../../ui/Utils";

/** From this many trees on, the list can be searched by name. */
export const SEARCH_FROM = 8;

/** Rows drawn at first and added each time the end of the list scrolls into view. */
export const ROWS_AT_ONCE = 30;

/** Lower case, without marks, so "Šimek" is found by "simek" and Arabic by its letters alone. */
const folded = (s: string) => s.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();

/** The family trees the signed-in account manages, largest first; a tap opens one. Nothing while none are known. */
export function ManagedTrees() {
  const { t } = useL10n();
  const [trees, setTrees] = useState<ManagedTree[]>([]);
  const [query, setQuery] = useState("");
  // An account that married into many families manages as many trees: thousands of rows would make the
  // screen slow to show and to leave (the tap on an account pushes the tree over it), so they come as scrolled to.
  const [limit, setLimit] = useState(ROWS_AT_ONCE);
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!Utils.profileUser) return;
    let live = true;
    new TreesController().managedTrees().then(
      (list) => {
        if (live) setTrees(list);
      },
      // The list is an extra: without an answer the screen shows the accounts alone.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const words = folded(query).split(/\s+/).filter(Boolean);
  const shown = words.length
    ? trees.filter((tr) => words.every((w) => folded(jsonText(tr.root.name)).includes(w)))
    : trees;
  const more = shown.length > limit;
  useEffect(() => {
    const mark = end.current;
    if (!more || !mark) return;
    const seen = new IntersectionObserver(
      (marks) => {
        if (marks.some((m) => m.isIntersecting)) setLimit((n) => n + ROWS_AT_ONCE);
      },
      { rootMargin: "400px 0px" },
    );
    seen.observe(mark);
    return () => seen.disconnect();
  }, [more, limit]);
  if (trees.length === 0) return null;
  return (
    <section style={{ marginTop: 12 }}>
      <h2 style={{ fontSize: 16, fontWeight: 600, margin: "0 0 8px" }}>{t("managed_trees")}</h2>
      {trees.length >= SEARCH_FROM ? (
        <input
          type="search"
          value={query}
          onChange={(e) => {
            setQuery(e.currentTarget.value);
            setLimit(ROWS_AT_ONCE);
          }}
          aria-label={t("search_trees")}
          placeholder={t("search_trees")}
          dir="auto"
          style={{
            width: "100%",
            boxSizing: "border-box",
            minHeight: 44,
            padding: "8px 12px",
            marginBottom: 8,
            borderRadius: 8,
            border: "1px solid var(--kf-grey)",
          }}
        />
      ) : null}
      {/* The page scrolls; a list scrolling inside it would clip cards and trap a flick. */}
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }} aria-label={t("managed_trees")}>
        {shown.slice(0, limit).map((tr) => {
          const name = jsonText(tr.root.name);
          return (
            <li key={jsonText(tr.root.uid)} style={{ margin: "0 2px 8px" }}>
              <button
                type="button"
                className="kf-card"
                onClick={() => void appNavigator.pushNamed("Tree", tr.root)}
                style={{
                  display: "block",
                  width: "100%",
                  minHeight: 44,
                  padding: "10px 12px",
                  textAlign: "start",
                  border: "none",
                  cursor: "pointer",
                  background: "#fff",
                }}
              >
                <span
                  style={{ display: "block", fontSize: 16, color: "var(--kf-black)", overflowWrap: "anywhere" }}
                  dir="auto"
                >
                  {name}
                </span>
                <span style={{ display: "block", fontSize: 13, color: "var(--kf-grey)" }}>
                  {t("tree_members").replace("{n}", String(tr.members))}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {more ? <div ref={end} style={{ height: 1 }} aria-hidden="true" /> : null}
      {shown.length === 0 ? <p style={{ margin: 0, color: "var(--kf-grey)" }}>{t("no_trees_found")}</p> : null}
    </section>
  );
}
