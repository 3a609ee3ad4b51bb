import { useCallback, useEffect, useRef, useState } from "react";
import { SearchListController } from "../../controllers/SearchListController";
import type { ProfileUser } from "../../models/User";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import { jsonText } from "../../models/jsonText";

/** A controller for one search; its url is extended by the search it runs. */
export function searchController(): SearchListController {
  return new SearchListController();
}

/** The text of a member's name as shown on a card (an absent name shows nothing). */
export function nameText(u: Pick<ProfileUser, "name">): string {
  return u.name === null || u.name === undefined ? "" : jsonText(u.name);
}

/** A name folded for comparing what was typed: no case, no marks. */
function folded(s: string): string {
  return s.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase();
}

/** Names that begin with what was typed come first; each group keeps the service's order. */
export function prefixFirst(results: ProfileUser[], q: string): ProfileUser[] {
  const start = folded(q.trim());
  if (start === "") return results;
  const first: ProfileUser[] = [];
  const rest: ProfileUser[] = [];
  for (const u of results) (folded(nameText(u)).startsWith(start) ? first : rest).push(u);
  return [...first, ...rest];
}

export type SearchState =
  { phase: "searching" } | { phase: "failed" } | { phase: "done"; text: string; results: ProfileUser[] };

/**
 * The search text and the outcome of the latest search. A search starts on opening, on `start()`
 * (button, submit) and on a change of language; never from a plain re-render, never from typing.
 */
export function useSearch(search: (text: string) => Promise<ProfileUser[]>) {
  const { code } = useL10n();
  const [text, setTextState] = useState("");
  const [round, setRound] = useState(0);
  const [state, setState] = useState<SearchState>({ phase: "searching" });
  const textRef = useRef("");
  const searchRef = useRef(search);
  const latest = useRef(0);

  useEffect(() => {
    searchRef.current = search;
  });

  useEffect(() => {
    const id = ++latest.current;
    const q = textRef.current;
    setState({ phase: "searching" });
    searchRef.current(q).then(
      (results) => {
        if (id === latest.current) setState({ phase: "done", text: q, results: prefixFirst(results, q) });
      },
      (e: unknown) => {
        debugLog("search failed : ", e instanceof Error ? e.message : String(e));
        if (id === latest.current) setState({ phase: "failed" });
      },
    );
  }, [code, round]);

  // A screen that goes away must not apply an answer that arrives later.
  useEffect(
    () => () => {
      latest.current++;
    },
    [],
  );

  const setText = useCallback((v: string) => {
    textRef.current = v;
    setTextState(v);
  }, []);
  const start = useCallback(() => setRound((r) => r + 1), []);
  return { text, setText, start, state };
}
