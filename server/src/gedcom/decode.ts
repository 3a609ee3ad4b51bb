// Bytes of a GEDCOM file to the lines the reader tokenizes. read-gedcom detects the character set from the
// header, but its UTF-16 decoder shifts the high byte by 4 bits instead of 8 (every character past U+00FF
// comes out wrong), it cannot see UTF-16 without a byte-order mark, it does not check UTF-8, and its
// tokenizer stops at a blank line, a line feed before a carriage return, leading spaces or doubled spaces.
// So the text is decoded here and its lines tidied; tokenizing, CONT/CONC, structure and dates stay the reader's.
import { getFileMetadata } from "read-gedcom/dist/cjs/parse/decoder.js";
import { decodeAnsel } from "read-gedcom/dist/cjs/parse/decoding/ansel.js";

export type Charset = "UTF-8" | "UTF-16LE" | "UTF-16BE" | "ANSEL" | "Windows-1252";

export interface DecodedGedcom {
  text: string;
  charset: Charset;
  /** What the file says it is, when that is not what it was read as. */
  notes: string[];
}

const WINDOWS_NAMES = new Set(["ASCII", "ANSI", "WINDOWS", "IBM WINDOWS", "WINDOWS-1252", "CP1252", "CP-1252", "ISO-8859-1", "ISO8859-1", "LATIN1", "LATIN-1"]);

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

function decodeText(bytes: Uint8Array): DecodedGedcom {
  const utf16 = utf16Order(bytes);
  if (utf16) return { text: new TextDecoder(utf16 === "UTF-16LE" ? "utf-16le" : "utf-16be").decode(bytes), charset: utf16, notes: [] };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder("utf-8").decode(bytes), charset: "UTF-8", notes: [] };
  }
  const declared = declaredCharset(bytes);
  if (declared === "ANSEL") {
    const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return { text: decodeAnsel(buf), charset: "ANSEL", notes: [] };
  }
  if (declared !== null && WINDOWS_NAMES.has(declared)) {
    return { text: new TextDecoder("windows-1252").decode(bytes), charset: "Windows-1252", notes: [] };
  }
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), charset: "UTF-8", notes: [] };
  } catch {
    // Older programs often write their local code page under another name, or none.
    const said = declared === null ? "no character set" : `character set ${declared}`;
    return {
      text: new TextDecoder("windows-1252").decode(bytes),
      charset: "Windows-1252",
      notes: [`The file names ${said} but is not valid UTF-8; it was read as Windows-1252.`],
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
 * doubled first to come through as written.
 */
export function tidyLines(text: string, version7 = false): string {
  const out: string[] = [];
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r\n|\n\r|\r|\n/)) {
    const line = raw.replace(CONTROL, "").replace(/^[ \t]+/, "");
    if (line.trim() === "") continue;
    const m = LINE.exec(line);
    if (!m) {
      out.push(line);
      continue;
    }
    const [, level, xref, tag, value] = m;
    let v = value === undefined ? "" : POINTER.test(value.trim()) ? " " + value.trim().toUpperCase() : value === "" ? "" : " " + value;
    if (version7 && value !== undefined && !POINTER.test(value.trim()) && value.includes("@")) {
      const lead = value.startsWith("@@") ? "@@" : "";
      v = " " + lead + value.slice(lead.length).replace(/@/g, "@@");
    }
    out.push(`${Number(level)} ${xref ? xref.toUpperCase() + " " : ""}${tag!.toUpperCase()}${v}`);
  }
  return out.join("\n");
}

const VERSION_7 = /^\s*0[ \t]+HEAD[^\n]*\n(?:[ \t]*[1-9][^\n]*\n)*?[ \t]*1[ \t]+GEDC[ \t]*\r?\n[ \t]*2[ \t]+VERS[ \t]+7/i;

export function decodeGedcom(bytes: Uint8Array): DecodedGedcom {
  const decoded = decodeText(bytes);
  const head = decoded.text
    .slice(0, 4096)
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?|\n\r/g, "\n");
  return { ...decoded, text: tidyLines(decoded.text, VERSION_7.test(head)) };
}
