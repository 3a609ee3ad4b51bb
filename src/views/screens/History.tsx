/*
 * Shows recorded changes and lets the user take them back, on two pages: one member's history and
 * the recently deleted members. Both pages rest on useChanges, which loads a list, runs an undo
 * and then loads the list again. A page passes in only its read function and draws the three
 * states of the result: loading, nothing to show, or rows.
 */
import { useCallback, useEffect, useState } from "react";
import { HistoryController, type DeletedEntry, type HistoryEntry } from "../../controllers/HistoryController";
import { changeSentence, changeTime } from "../../models/changeText";
import { errorTextKey } from "../../models/errors";
import { jsonText } from "../../models/jsonText";
import type { ProfileUser } from "../../models/User";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { useL10n } from "../../provider/context";
import { Utils } from "../../ui/Utils";
import { familyChanged } from "../../ui/undoBar";
import { FlatButton } from "../components/FlatButton";
import { useScreenDefaults } from "../hooks/useScreen";
import "./History.css";

/**
 * Only null and undefined become an empty text; a value of another type, such as the number 0,
 * goes through jsonText.
 */
const nameText = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : jsonText(v));

/** A list of changes read from the service (undefined while it loads, null when it failed) and their undo, read again after. */
function useChanges<T>(read: () => Promise<T[] | null>) {
  // The read function must keep its identity between renders. It is a dependency of load, and load
  // of the effect, so one created inline would start a new read after each answer, without end.
  const { t } = useL10n();
  const [entries, setEntries] = useState<T[] | null | undefined>(undefined);
  const load = useCallback(async () => {
    try {
      // The entries are not set back to undefined first, so during a later read the old list stays
      // on screen instead of the loading text.
      setEntries(await read());
    } catch (e) {
      Utils.showToast(t(errorTextKey(e)));
      // Null ends the loading state; the pages then show their empty text, and the toast tells of
      // the failure.
      setEntries(null);
    }
  }, [read, t]);
  useEffect(() => {
    void load();
  }, [load]);
  const undo = async (changeId: string) => {
    try {
      // Success is announced only on a truthy answer. Otherwise nothing is said here, and the list
      // is still read again.
      if (await new HistoryController().undo(changeId)) {
        Utils.showToast(t("change_undone"));
        familyChanged();
      }
    } catch (e) {
      Utils.showToast(t(errorTextKey(e)));
    }
    // Runs after a failure too, so the rows and their undo buttons match what the service now
    // holds.
    await load();
  };
  return { entries, undo };
}

/**
 * Kept at module level so that its identity is stable, as useChanges requires.
 */
const readDeleted = (): Promise<DeletedEntry[] | null> => new HistoryController().deleted();

/** The list of a member's recorded changes, newest first, each with its author and time; an undo where one is allowed. */
export function History({ member }: { member: ProfileUser }) {
  useScreenDefaults();
  const { t, code } = useL10n();
  const close = useCloseSelf();
  // Renewed only when the member changes, which also makes useChanges read the new member's list.
  const read = useCallback((): Promise<HistoryEntry[] | null> => new HistoryController().history(member.uid), [member]);
  const { entries, undo } = useChanges(read);
  return (
    <div className="kf-scroll kf-history-page" data-own-back>
      <h1 className="kf-history-title">
        {t("history")} : {nameText(member.name)}
      </h1>
      {entries === undefined ? (
        <p className="kf-history-empty">{t("searching")}</p>
      ) : entries === null || entries.length === 0 ? (
        <p className="kf-history-empty">{t("no_history")}</p>
      ) : (
        <ul className="kf-history-list" aria-label={t("history")}>
          {entries.map((e) => (
            <li key={e.id} className="kf-history-entry">
              <span className="kf-history-text">
                {changeSentence(t, e.kind, e.by.name, e.detail, e.summary)}, {changeTime(e.at, code)}
              </span>
              {e.undoable ? (
                <button type="button" className="kf-history-undo" onClick={() => void undo(e.id)}>
                  {t("undo")}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      <FlatButton full onClick={() => close()}>
        {t("back")}
      </FlatButton>
    </div>
  );
}

/** Members the user managed that were deleted lately; a tap on "Restore" brings one back as he was. */
export function RecentlyDeleted() {
  useScreenDefaults();
  const { t, code } = useL10n();
  const close = useCloseSelf();
  // Restoring is the undo of the deletion: each row passes its changeId, not the member's uid, and
  // a restored member's row goes once the list read afterwards no longer holds it.
  const { entries, undo } = useChanges(readDeleted);
  return (
    <div className="kf-scroll kf-history-page" data-own-back>
      <h1 className="kf-history-title">{t("recently_deleted")}</h1>
      {entries === undefined ? (
        <p className="kf-history-empty">{t("searching")}</p>
      ) : entries === null || entries.length === 0 ? (
        <p className="kf-history-empty">{t("no_deleted")}</p>
      ) : (
        <ul className="kf-history-list" aria-label={t("recently_deleted")}>
          {entries.map((e) => (
            <li key={e.changeId} className="kf-history-entry">
              <span className="kf-history-text">
                <strong>{nameText(e.member.name)}</strong>{" "}
                {t("deleted_by").replace("{by}", e.by.name).replace("{at}", changeTime(e.at, code))}
              </span>
              <button type="button" className="kf-history-undo" onClick={() => void undo(e.changeId)}>
                {t("restore")}
              </button>
            </li>
          ))}
        </ul>
      )}
      <FlatButton full onClick={() => close()}>
        {t("back")}
      </FlatButton>
    </div>
  );
}
