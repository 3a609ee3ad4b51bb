/** The names offered by the language selector, in the order shown. */
export class DefaultData {
  readonly languages: string[] = ["English", "العربية", "Kurdî"];
}
