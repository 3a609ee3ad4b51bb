/*
 * Exercises the IndexedDB file store, then the web opener that reads its bytes from such a store.
 * Random database names keep the cases apart, since stored files outlive the object that wrote
 * them.
 */
import { describe, expect, it, vi } from "vitest";
import { base64ToBytes, bytesToBase64, webFiles } from "./files";
import { webOpener } from "./fileOpener";

describe("webFiles", () => {
  it("writes, reads, renames over an existing file and removes", async () => {
    const f = webFiles(`files-test-${Math.random()}`);
    const dir = await f.cacheDir();
    await f.write(`${dir}/a.png`, Uint8Array.of(1, 2));
    await f.write(`${dir}/a.png.part`, Uint8Array.of(3, 4, 5));
    await f.rename(`${dir}/a.png.part`, `${dir}/a.png`);
    expect([...(await f.read(`${dir}/a.png`))]).toEqual([3, 4, 5]);
    expect(await f.exists(`${dir}/a.png.part`)).toBe(false);
    // A missing source aborts the transaction before anything is put, so the target keeps its
    // bytes.
    await expect(f.rename(`${dir}/missing`, `${dir}/a.png`)).rejects.toThrow();
    expect([...(await f.read(`${dir}/a.png`))]).toEqual([3, 4, 5]);
    await f.remove(`${dir}/a.png`);
    expect(await f.exists(`${dir}/a.png`)).toBe(false);
  });

  it("round-trips base64 across slice boundaries", () => {
    // 70000 bytes make slices of 32768, 32768 and 4464, so both full and partial slices are
    // joined.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 255);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});

describe("webOpener", () => {
  it.each([
    ["opens a new tab", {} as Window, 0],
    ["downloads when a popup blocker stops the tab", null, 1],
  ])("%s", async (_n, tab, clicks) => {
    const f = webFiles(`opener-test-${Math.random()}`);
    await f.write("/cache/kinfold.pdf", Uint8Array.of(37, 80, 68, 70));
    URL.createObjectURL ??= () => "blob:x";
    URL.revokeObjectURL ??= () => undefined;
    const open = vi.fn(() => tab);
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
    // Inherits from the real window but overrides `open`, which leaves the global one untouched.
    await webOpener(f, Object.assign(Object.create(window), { open, document })).open(
      "/cache/kinfold.pdf",
      "application/pdf",
    );
    expect(open).toHaveBeenCalledWith(expect.any(String), "_blank");
    // A null tab falls through to the download link, clicked once; any object returns before it.
    expect(click).toHaveBeenCalledTimes(clicks);
    click.mockRestore();
  });
});
