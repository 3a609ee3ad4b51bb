// @vitest-environment node
// Node's own fetch, FormData and Blob, so the multipart body and the file bytes on the wire are the real ones.
import { describe, expect, it } from "vitest";
import { http, HttpResponse } from "msw";
import { BASE, useFakeService } from "../test/msw";
import { ShapeError } from "../models/errors";
import { GedcomController, type GedcomReport } from "./GedcomController";
import { dispositionFileName } from "../service/request";

/**
 * `captured.toasts` is compared as a whole list, so the toast of the refused export must not carry
 * over into the refused import further down, which expects none.
 */
const { server, captured } = useFakeService();

/**
 * A report in the wire's snake_case, which `parseReport` maps to camelCase. Its one entry has
 * neither `group` nor `code`; the parser then leaves those keys out, so the parsed entry still
 * equals this one.
 */
const REPORT = {
  dry_run: true,
  individuals: 3,
  families: 1,
  members: 3,
  marriages: 1,
  photos: 0,
  roots: [{ name: "Yara Newroot", size: 3, id: null }],
  roots_total: 1,
  entries: [
    {
      record: "@I1@",
      name: "Yara Newroot",
      kind: "left_out",
      reason: 'the date of birth: the date "ABT 1886" is approximate',
    },
  ],
  entries_total: 1,
  root_id: null,
};

describe("GedcomController", () => {
  it("asks for the options chosen and hands back the file as it came, named by its kind", async () => {
    // The byte 0xff never occurs in valid UTF-8, so a body read as text on its way through would
    // not come back equal.
    const zip = new Uint8Array([0x50, 0x4b, 3, 4, 0xff, 0]);
    let asked = "";
    server.use(
      http.get(`${BASE}api/users/:id/gedcom`, ({ request }) => {
        asked = new URL(request.url).search;
        return new HttpResponse(zip, { headers: { "content-type": "application/vnd.familysearch.gedcom+zip" } });
      }),
    );
    const file = await new GedcomController().exportTree("7", { photos: true, contacts: true });
    // The whole query string is compared, so this also fixes the order, photos before contacts.
    expect(asked).toBe("?photos=1&contacts=1");
    // The answer carries no content-disposition header, so the name falls back to "kinfold" plus
    // the extension that goes with the content type.
    expect(file).toEqual({ bytes: zip, mimeType: "application/vnd.familysearch.gedcom+zip", fileName: "kinfold.gdz" });

    // A handler added later is matched first, so this one takes over the same path. Its type
    // carries a charset suffix, yet `mimeType` and the extension depend only on whether the type
    // starts with the zip one.
    server.use(
      http.get(
        `${BASE}api/users/:id/gedcom`,
        () =>
          new HttpResponse("0 HEAD\n0 TRLR\n", {
            headers: { "content-type": "text/vnd.familysearch.gedcom; charset=utf-8" },
          }),
      ),
    );
    expect((await new GedcomController().exportTree("7", { photos: false, contacts: false }))!.fileName).toBe(
      "kinfold.ged",
    );
  });

  it("names the file as the service did, for a tree and for everything", async () => {
    // Returns a resolver rather than a response, so it can be handed to `http.get` directly or
    // called inside another handler.
    const named = (disposition: string) => () =>
      new HttpResponse("0 HEAD\n0 TRLR\n", {
        headers: { "content-type": "text/vnd.familysearch.gedcom; charset=utf-8", "content-disposition": disposition },
      });
    // Both names end in .ged and would pass the extension check, so only the preference for
    // `filename*` over the plain `filename` gives the Arabic name.
    server.use(
      http.get(
        `${BASE}api/users/:id/gedcom`,
        named(`attachment; filename="_.ged"; filename*=UTF-8''${encodeURIComponent("البرزاني.ged")}`),
      ),
    );
    expect((await new GedcomController().exportTree("7", { photos: false, contacts: false }))!.fileName).toBe(
      "البرزاني.ged",
    );
    let asked = "";
    server.use(
      http.get(`${BASE}api/gedcom/export`, ({ request }) => {
        asked = new URL(request.url).search;
        return named('attachment; filename="Barzani.ged"')();
      }),
    );
    expect((await new GedcomController().exportEverything({ photos: false, contacts: true }))!.fileName).toBe(
      "Barzani.ged",
    );
    // The option that is off is filtered out before joining, so no stray "&" is left in front of
    // `contacts=1`.
    expect(asked).toBe("?contacts=1");
  });

  // The extended name wins over the plain one, a path is cut to its last segment, and an escape
  // that breaks off (`%A` at the end) gives null instead of throwing a URIError.
  it.each([
    [null, null],
    ['attachment; filename="Barzani.ged"', "Barzani.ged"],
    ["attachment; filename=Barzani.gdz", "Barzani.gdz"],
    [`attachment; filename="a.ged"; filename*=UTF-8''%C5%A0imek.ged`, "Šimek.ged"],
    ['attachment; filename="../../etc/passwd"', "passwd"],
    ["attachment; filename*=UTF-8''%E0%A4%A", null],
  ])("reads the file name of %s", (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });

  it("shows a refused export as the service's answer and hands back nothing", async () => {
    server.use(
      http.get(`${BASE}api/users/:id/gedcom`, () =>
        HttpResponse.json({ message: "Member not found." }, { status: 404 }),
      ),
    );
    expect(await new GedcomController().exportTree("99", { photos: false, contacts: false })).toBeNull();
    // The toast shows the whole answer in its printed form, not just the message text.
    expect(captured.toasts).toEqual(["{message: Member not found.}"]);
  });

  it("sends the file as the part named file, reads the report, and refuses a body that is not one", async () => {
    // Filled in by the handler and checked after the call, so a failed expectation fails the test
    // itself instead of turning into an error answer from the handler.
    let part: File | null = null;
    let dry = "";
    server.use(
      http.post(`${BASE}api/gedcom/import`, async ({ request }) => {
        dry = new URL(request.url).search;
        part = (await request.formData()).get("file") as File;
        return HttpResponse.json(REPORT);
      }),
    );
    // A dry run accepts only status 200, which is what `HttpResponse.json` sends by default.
    const report = await new GedcomController().importFile(new TextEncoder().encode("0 HEAD"), "family.ged", true);
    expect(dry).toBe("?dry_run=1");
    expect(part!.name).toBe("family.ged");
    expect(await part!.text()).toBe("0 HEAD");
    expect(report).toMatchObject({
      dryRun: true,
      individuals: 3,
      members: 3,
      roots: [{ name: "Yara Newroot", size: 3, id: null }],
      entriesTotal: 1,
    });
    expect((report as GedcomReport).entries[0]).toEqual(REPORT.entries[0]);

    // With `dryRun` false, 201 is the accepted status, so the body reaches `parseReport`, and the
    // missing fields reject the call instead of giving a refusal.
    server.use(http.post(`${BASE}api/gedcom/import`, () => HttpResponse.json({ members: 3 }, { status: 201 })));
    await expect(new GedcomController().importFile(new Uint8Array([1]), "f.ged", false)).rejects.toThrow(ShapeError);
  });

  it("answers a refused import as the service's message and details, for the dialog rather than a toast", async () => {
    server.use(
      http.post(`${BASE}api/gedcom/import`, () =>
        HttpResponse.json(
          {
            message: "The file cannot be read as GEDCOM: line 3.",
            errors: { file: ["line 3: a level 3 line under a level 1 line"] },
          },
          { status: 422 },
        ),
      ),
    );
    // 422 is not an accepted status, so `parseRefusal` builds the result: `details` is the
    // flattened list of the strings under each key of `errors`.
    expect(await new GedcomController().importFile(new Uint8Array([1]), "f.ged", false)).toEqual({
      status: 422,
      message: "The file cannot be read as GEDCOM: line 3.",
      details: ["line 3: a level 3 line under a level 1 line"],
    });
    expect(captured.toasts).toEqual([]);
  });
});
