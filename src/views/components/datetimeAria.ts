// Ionic's date picker marks the chosen day with aria-selected, which a button may not carry, and
// names its month-and-year button "Show year picker" without the month and year it shows. Both
// are put right inside its shadow root, again after each of its renders.

function fix(root: ShadowRoot): void {
  for (const day of root.querySelectorAll<HTMLElement>("button.calendar-day[aria-selected]")) {
    const selected = day.getAttribute("aria-selected") === "true";
    day.removeAttribute("aria-selected");
    if (day.getAttribute("aria-pressed") !== String(selected)) day.setAttribute("aria-pressed", String(selected));
  }
  for (const toggle of root.querySelectorAll<HTMLElement>(".calendar-month-year-toggle[aria-label]")) {
    const shown = (toggle.textContent ?? "").trim();
    const label = toggle.getAttribute("aria-label") ?? "";
    // Ionic's own label ("Show year picker") is what follows the last month and year put before it.
    const own = label.includes(", ") ? label.slice(label.lastIndexOf(", ") + 2) : label;
    const named = shown === "" ? own : `${shown}, ${own}`;
    if (label !== named) toggle.setAttribute("aria-label", named);
  }
}

/** Keeps the picker's shadow root right while it lives; returns the way to stop. */
export function keepDatetimeAria(el: HTMLElement): () => void {
  let observer: MutationObserver | null = null;
  let stopped = false;
  const start = () => {
    const root = el.shadowRoot;
    if (stopped || !root || typeof MutationObserver !== "function") return;
    fix(root);
    observer = new MutationObserver(() => fix(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["aria-selected", "aria-label"],
    });
  };
  const ready = (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(el).then(start, () => {});
  else start();
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
