// Ids and search texts are joined into addresses. Text from an answer may hold half of a
// surrogate pair, which encodeURIComponent refuses with a URIError; the URL parser would put
// U+FFFD in its place, and so does this.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text percent-encoded as one path segment or query value. */
export function uriComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}
