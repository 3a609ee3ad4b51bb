// Keyboard focus inside modal surfaces (dialogs, the tree menu): where it starts, how Tab cycles.

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
}

/** The elements Tab visits inside `root`, in document order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest("[inert]") && shown(el));
}

const TEXT_ENTRY = /^(text|search|email|password|tel|url|number)$/;

function typesText(el: HTMLElement): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_ENTRY.test(el.type));
}

/**
 * Puts the focus into a surface that just opened: on its first control that is not a text field
 * (focusing a field would raise the on-screen keyboard unasked), else on the surface itself.
 * Returns false while it has nothing to take the focus yet.
 */
export function focusInto(root: HTMLElement): boolean {
  const list = focusables(root);
  const first = list.find((el) => !typesText(el));
  if (first) {
    first.focus({ preventScroll: true });
    return true;
  }
  if (!root.hasAttribute("tabindex")) root.tabIndex = -1;
  root.focus({ preventScroll: true });
  return list.length > 0;
}

/** Keeps Tab and Shift+Tab inside `root`: past the last control it comes round to the first. */
export function cycleTab(e: KeyboardEvent, root: HTMLElement): void {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
  const list = focusables(root);
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (list.length === 0) {
    e.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  if (e.shiftKey ? !inside || active === first || active === root : !inside || active === last) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus({ preventScroll: true });
  }
}
