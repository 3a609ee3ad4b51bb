import { SearchPicker } from "../components/SearchPicker";

/** Picks an existing woman as a wife; it closes with the choice. */
export function SearchFemaleList() {
  return <SearchPicker kind="female" />;
}
