import { SearchPicker } from "./SearchPicker";

/** Picks an existing woman as a wife; the choice goes to Utils.wifeDataUser. */
export function SearchFemaleList() {
  return <SearchPicker kind="female" />;
}
