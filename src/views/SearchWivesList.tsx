import { SearchPicker } from "./SearchPicker";

/** Picks a mother among the wives of the given father; the choice goes to Utils.wifeDataUser. */
export function SearchWivesList({ fatherId }: { fatherId: unknown }) {
  return <SearchPicker kind="wives" fatherId={fatherId} />;
}
