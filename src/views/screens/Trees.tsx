import { useEffect, useMemo, useRef, useState } from "react";
import { IonIcon } from "../components/ionic";
import { logIn, trashOutline } from "ionicons/icons";
import { AuthController } from "../../controllers/AuthController";
import {
  forgetAccount,
  passwordFor,
  personEntries,
  personsHandleText,
  signInAndRemember,
  type PersonEntry,
} from "../../controllers/persons";
import { dropEarlyTree, startTreeEarly } from "../../controllers/treeHeadStart";
import { Utils } from "../../ui/Utils";
import { managesOwnTree } from "../../models/managerRule";
import { jsonText } from "../../models/jsonText";
import { appNavigator, namedView } from "../../navigation/navigator";
import { useRoute } from "../../navigation/NavigatorHost";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import { useScreenDefaults } from "../hooks/useScreen";
import { forgetViews } from "../../tree/viewer/viewMemory";
import { askPassword } from "../dialogs/PasswordPrompt";
import { showAlert } from "../components/Alert";
import { FlatButton } from "../components/FlatButton";
import { useGedcomImport } from "../hooks/useGedcom";
import { OpenOfflineTree } from "../components/OfflineNotice";
import { offlineTreeOfSession, type OfflineTree } from "../../controllers/offlineTrees";
import { TransportError } from "../../models/errors";
import { ManagedTrees } from "../components/ManagedTrees";

/** The accounts that signed in on this device, one tap signing in again and opening that tree; then the trees the account manages. */
export function Trees() {
  useScreenDefaults();
  const { t } = useL10n();
  const route = useRoute();
  const auth = useMemo(() => new AuthController(), []);
  // Read once when the screen is made; the list does not follow later writes while shown.
  const [entries, setEntries] = useState(personEntries);
  const running = useRef(false);
  const [stored, setStored] = useState<OfflineTree | null>(null);
  const tRef = useRef(t);
  useEffect(() => {
    tRef.current = t;
  }, [t]);
  const importGedcom = useGedcomImport(tRef);

  useEffect(() => {
    debugLog("", personsHandleText());
    for (const { entry } of entries) debugLog("user : ", entry);
  }, [entries]);

  const signIn = async (key: string, entry: PersonEntry) => {
    // A second tap while one sign-in runs would race two token writes.
    if (running.current) return;
    running.current = true;
    setStored(null);
    try {
      debugLog("hi");
      // A device that could not keep the password (plain HTTP) asks for it.
      const password = (await passwordFor(key, entry)) ?? (await askPassword(key));
      if (password === null) return;
      // The tree's request goes out as soon as the user is known, beside the remembering of the account.
      const status = await signInAndRemember(auth, entry.email, password, "res : trees : ", () =>
        startTreeEarly(Utils.profileUser?.uid ?? null),
      );
      if (status === 200) {
        // A sign-in opens the tree afresh, on the member, over this list only: nothing of the session
        // before stays on the stack, and Back returns to the list.
        forgetViews();
        void appNavigator.pushOver(route.key, namedView("Tree", Utils.profileUser), { name: "Tree" });
      } else if (status === 402) {
        Utils.showToast(t("unverified"));
        void appNavigator.pushNamedAndRemoveAll("Verification");
      } else {
        Utils.showToast(t("invalid_credentials"));
      }
    } catch (e) {
      dropEarlyTree();
      debugLog("login faild : ", e instanceof Error ? e.message : String(e));
      // Signed in, but the service went before the member could be read: his saved tree, if any, read only.
      if (e instanceof TransportError) setStored(await offlineTreeOfSession().catch(() => null));
    } finally {
      running.current = false;
    }
  };

  // A shared phone must not keep every account one tap away: each can be removed, after a confirmation.
  const forget = (key: string, name: string) => {
    void showAlert(t("forget_account"), t("forget_account_confirm").replace("{name}", name), [
      {
        label: t("forget_account_yes"),
        onPress: () => {
          forgetAccount(key).then(
            async () => {
              setEntries((list) => list.filter((e) => e.key !== key));
              Utils.showToast(t("account_forgotten"));
              // The account signed in now: its session ends too, or the next start would open its tree at once.
              if (Utils.profileUser?.email === key) await auth.logout(appNavigator);
            },
            (e: unknown) => {
              debugLog("forget account faild : ", e instanceof Error ? e.message : String(e));
              Utils.showToast(t("error"));
            },
          );
        },
      },
      { label: t("close") },
    ]);
  };

  return (
    <div className="kf-gradient kf-scroll" style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ margin: "auto 0", padding: "16px 0" }}>
        <h1 style={{ color: "#fff", fontSize: 19, fontWeight: 500, textAlign: "center", margin: "0 0 10px" }}>
          {t("trees_you_show")}
        </h1>
        {stored ? (
          <OpenOfflineTree
            onOpen={() => {
              Utils.profileUser = stored.user;
              void appNavigator.pushOver(route.key, namedView("OfflineTree", stored), { name: "OfflineTree" });
            }}
          />
        ) : null}
        <div style={{ background: "#fff", margin: 10, padding: 15, borderRadius: 12 }}>
          <ul
            style={{ height: 300, overflowY: "auto", listStyle: "none", margin: 0, padding: 0 }}
            aria-label={t("trees_you_show")}
          >
            {entries.map(({ key, entry }) => {
              const name = jsonText(entry.name);
              return (
                <li
                  key={key}
                  className="kf-card"
                  style={{ display: "flex", alignItems: "center", gap: 8, margin: "0 2px 10px", padding: "10px 12px" }}
                >
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontSize: 16, color: "var(--kf-black)", overflowWrap: "anywhere" }}>{name}</div>
                    <hr className="kf-divider" />
                    <div style={{ fontSize: 13, color: "var(--kf-grey)" }}>
                      {managesOwnTree(entry) ? t("you_are_manager") : t("you_are_member")}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="kf-trees-forget"
                    aria-label={`${t("forget_account")}: ${name}`}
                    onClick={() => forget(key, name)}
                    style={{
                      background: "none",
                      border: "none",
                      padding: 8,
                      minWidth: 44,
                      minHeight: 44,
                      cursor: "pointer",
                      color: "var(--kf-red)",
                      fontSize: 24,
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                    }}
                  >
                    <IonIcon icon={trashOutline} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    aria-label={`${t("login")}: ${name}`}
                    onClick={() => void signIn(key, entry)}
                    style={{
                      background: "none",
                      border: "none",
                      padding: 8,
                      cursor: "pointer",
                      color: "var(--kf-green)",
                      fontSize: 28,
                      display: "flex",
                    }}
                  >
                    <IonIcon icon={logIn} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
          <ManagedTrees />
          <div style={{ marginTop: 12 }}>
            <FlatButton full onClick={() => void importGedcom()}>
              {t("import_gedcom")}
            </FlatButton>
          </div>
        </div>
      </div>
    </div>
  );
}
