import { SearchPicker } from "../components/SearchPicker";

/** Picks a mother among the wives of the given father; it closes with the choice. */
export function SearchWivesList({ fatherId }: { fatherId: unknown }) {
  return <SearchPicker kind="wives" fatherId={fatherId} />;
}
