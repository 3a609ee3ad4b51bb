import { useLayoutEffect, useRef, type RefObject } from "react";
import { IonIcon } from "./ionic";
import { appNavigator } from "../../navigation/navigator";
import { cycleTab, focusInto } from "../../navigation/focus";

export interface MenuEntry {
  key: string;
  label: string;
  icon: string;
  run: () => void;
}

/**
 * The open menu is modal for the keyboard: the focus starts on its first entry, Tab stays in it,
 * Escape closes it, and the focus goes back to the menu button.
 */
export function useModalMenu(open: boolean, close: () => void) {
  const menuRef = useRef<HTMLUListElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const menu = menuRef.current;
    const opener = buttonRef.current;
    if (menu) focusInto(menu);
    const onKey = (e: KeyboardEvent) => {
      // A dialog opened over the open menu has the keys.
      if (appNavigator.top?.kind === "dialog" || !menu) return;
      if (e.key === "Escape") {
        e.preventDefault();
        close();
        return;
      }
      cycleTab(e, menu);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      const now = document.activeElement;
      if (!now || now === document.body || !now.isConnected || menu?.contains(now))
        opener?.focus({ preventScroll: true });
    };
  }, [open, close]);
  return { menuRef, buttonRef };
}

/** The tree's menu over a barrier that closes it; an entry runs its action and leaves the menu open. */
export function TreeMenu({
  entries,
  label,
  menuRef,
  close,
}: {
  entries: MenuEntry[];
  label: string;
  menuRef: RefObject<HTMLUListElement | null>;
  close: () => void;
}) {
  return (
    <>
      <div className="kf-tree-menu-barrier" onClick={close} />
      <ul ref={menuRef} className="kf-tree-menu" aria-label={label} data-testid="tree-menu">
        {entries.map((entry) => (
          <li key={entry.key} className="kf-tree-menu-entry" onClick={close}>
            <button
              type="button"
              className="kf-tree-menu-action"
              data-entry={entry.key}
              onClick={(e) => {
                e.stopPropagation();
                entry.run();
              }}
            >
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <span className="kf-tree-menu-label">{entry.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
