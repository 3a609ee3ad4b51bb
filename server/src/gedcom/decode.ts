// Bytes of a GEDCOM file to the lines the reader tokenizes. read-gedcom detects the character set from the
// header, but its UTF-16 decoder shifts the high byte by 4 bits instead of 8 (every character past U+00FF
// comes out wrong), it cannot see UTF-16 without a byte-order mark, it does not check UTF-8, and its
// tokenizer stops at a blank line, a line feed before a carriage return, leading spaces or doubled spaces.
// Node's own decoder reads "windows-1252" as Latin-1 (0x80–0x9F become control characters), so the single-byte
// code pages go through iconv-lite. The text is decoded here and its lines tidied; tokenizing, CONT/CONC,
// structure and dates stay the reader's.
import iconv from "iconv-lite";
import { getFileMetadata } from "read-gedcom/dist/cjs/parse/decoder.js";
import { decodeAnsel } from "read-gedcom/dist/cjs/parse/decoding/ansel.js";

export type Charset = "UTF-8" | "UTF-16LE" | "UTF-16BE" | "ANSEL" | "Windows-1252" | "CP437" | "CP850" | "MacRoman";

/** A remark on the reading of the file, for the report. */
export interface DecodeNote {
  text: string;
  code: string;
}

export interface DecodedGedcom {
  text: string;
  charset: Charset;
  /** What the file says it is, when that is not what it was read as; lines skipped. */
  notes: DecodeNote[];
}

const WINDOWS_NAMES = new Set([
  "ASCII",
  "ANSI",
  "WINDOWS",
  "IBM WINDOWS",
  "WINDOWS-1252",
  "CP1252",
  "CP-1252",
  "ISO-8859-1",
  "ISO8859-1",
  "LATIN1",
  "LATIN-1",
]);
// Code pages by the names programs write in CHAR, and iconv-lite's name of each.
const CODE_PAGES = new Map<string, { charset: Charset; codec: string }>([
  ...[...WINDOWS_NAMES].map((n) => [n, { charset: "Windows-1252" as Charset, codec: "windows1252" }] as const),
  ...["IBMPC", "IBM PC", "IBM-PC", "CP437", "CP-437", "IBM437", "DOS"].map(
    (n) => [n, { charset: "CP437" as Charset, codec: "cp437" }] as const,
  ),
  ...["CP850", "CP-850", "IBM850", "IBMPC850", "MS-DOS 850"].map(
    (n) => [n, { charset: "CP850" as Charset, codec: "cp850" }] as const,
  ),
  ...["MACINTOSH", "MACROMAN", "MAC ROMAN", "MAC", "X-MAC-ROMAN", "APPLE ROMAN"].map(
    (n) => [n, { charset: "MacRoman" as Charset, codec: "macintosh" }] as const,
  ),
]);

function declaredCharset(bytes: Uint8Array): string | null {
  const head = bytes.subarray(0, 8192);
  const buf = head.buffer.slice(head.byteOffset, head.byteOffset + head.byteLength) as ArrayBuffer;
  try {
    return getFileMetadata(buf).sourceEncoding?.trim().toUpperCase() ?? null;
  } catch {
    return null;
  }
}

function utf16Order(bytes: Uint8Array): Charset | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "UTF-16LE";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "UTF-16BE";
  // Without a mark: "0 HEAD" puts a zero byte after (LE) or before (BE) every letter.
  if (bytes.length >= 4 && bytes[1] === 0 && bytes[3] === 0 && bytes[0] !== 0) return "UTF-16LE";
  if (bytes.length >= 4 && bytes[0] === 0 && bytes[2] === 0 && bytes[1] !== 0) return "UTF-16BE";
  return null;
}

const codePage = (bytes: Uint8Array, codec: string) =>
  iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), codec);

function decodeText(bytes: Uint8Array): DecodedGedcom {
  const utf16 = utf16Order(bytes);
  if (utf16)
    return {
      text: new TextDecoder(utf16 === "UTF-16LE" ? "utf-16le" : "utf-16be").decode(bytes),
      charset: utf16,
      notes: [],
    };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder("utf-8").decode(bytes), charset: "UTF-8", notes: [] };
  }
  const declared = declaredCharset(bytes);
  if (declared === "ANSEL") {
    const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return { text: decodeAnsel(buf), charset: "ANSEL", notes: [] };
  }
  const page = declared === null ? undefined : CODE_PAGES.get(declared);
  if (page) return { text: codePage(bytes, page.codec), charset: page.charset, notes: [] };
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), charset: "UTF-8", notes: [] };
  } catch {
    // Older programs often write their local code page under another name, or none.
    const said = declared === null ? "no character set" : `character set ${declared}`;
    return {
      text: codePage(bytes, "windows1252"),
      charset: "Windows-1252",
      notes: [
        {
          text: `The file names ${said} but is not valid UTF-8; it was read as Windows-1252.`,
          code: "charset_guessed",
        },
      ],
    };
  }
}

// level, optional cross-reference, tag, optional value after one delimiter.
const LINE = /^(\d{1,3})[ \t]+(?:(@[^@\s]+@)[ \t]+)?([A-Za-z0-9_]+)(?:[ \t](.*))?$/;
const POINTER = /^@[^@#\s][^@]*@$/;
// eslint-disable-next-line no-control-regex -- stray control characters are what is removed
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/**
 * One line per GEDCOM line, each in the reader's form: single spaces, tags and pointers in upper case.
 * The reader undoubles every "@@" (5.5.1's rule); GEDCOM 7 doubles only a leading "@", so there the others are
 * doubled first to come through as written. A line that is no GEDCOM line, or stands deeper than one level
 * below the line before it, is skipped with what hangs below it, and noted with its line number.
 */
export function tidyLines(text: string, version7 = false, notes: DecodeNote[] = []): string {
  // Lines are joined a few thousand at a time, and the input is walked rather than split: neither a whole file's
  // worth of line strings nor its list lives long enough to be kept past a young collection.
  const done: string[] = [];
  let out: string[] = [];
  const flush = () => {
    if (out.length > 0) done.push(out.join("\n"));
    out = [];
  };
  let lineNo = 0;
  let level = -1;
  let skipping = false;
  const input = text.replace(/^\uFEFF/, "");
  const breaks = /\r\n|\n\r|\r|\n/g;
  for (let from = 0; from <= input.length;) {
    const end = breaks.exec(input);
    const raw = input.slice(from, end ? end.index : input.length);
    from = end ? breaks.lastIndex : input.length + 1;
    if (out.length >= 4096) flush();
    lineNo++;
    const line = raw.replace(CONTROL, "").replace(/^[ \t]+/, "");
    if (line.trim() === "") continue;
    const m = LINE.exec(line);
    if (!m) {
      if (out.length === 0 && done.length === 0) {
        out.push(line); // the header check names what this is
        continue;
      }
      notes.push({
        text: `Line ${lineNo} is not a GEDCOM line and was skipped: "${line.slice(0, 60)}"`,
        code: "line_skipped",
      });
      continue;
    }
    const [, levelText, xref, tag, value] = m;
    const at = Number(levelText);
    // Too deep: what hangs below it is deeper still, so one note covers the run.
    if (at > level + 1) {
      if (!skipping)
        notes.push({
          text: `Line ${lineNo} stands at level ${at} below a line of level ${level}; it was skipped with the lines below it`,
          code: "line_skipped",
        });
      skipping = true;
      continue;
    }
    skipping = false;
    level = at;
    let v =
      value === undefined
        ? ""
        : POINTER.test(value.trim())
          ? " " + value.trim().toUpperCase()
          : value === ""
            ? ""
            : " " + value;
    if (version7 && value !== undefined && !POINTER.test(value.trim()) && value.includes("@")) {
      const lead = value.startsWith("@@") ? "@@" : "";
      v = " " + lead + value.slice(lead.length).replace(/@/g, "@@");
    }
    out.push(`${at} ${xref ? xref.toUpperCase() + " " : ""}${tag!.toUpperCase()}${v}`);
  }
  flush();
  return done.join("\n");
}

const VERSION_7 =
  /^\s*0[ \t]+HEAD[^\n]*\n(?:[ \t]*[1-9][^\n]*\n)*?[ \t]*1[ \t]+GEDC[ \t]*\r?\n[ \t]*2[ \t]+VERS[ \t]+7/i;

export function decodeGedcom(bytes: Uint8Array): DecodedGedcom {
  const decoded = decodeText(bytes);
  const head = decoded.text
    .slice(0, 4096)
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?|\n\r/g, "\n");
  const notes = [...decoded.notes];
  const text = tidyLines(decoded.text, VERSION_7.test(head), notes);
  return { ...decoded, text, notes };
}
