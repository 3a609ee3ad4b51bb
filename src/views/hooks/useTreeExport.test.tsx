import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { Kinfold } from "../../models/Kinfold";
import { ProfileUser } from "../../models/User";
import * as exporter from "../../tree/export/export";
import { TreeGraph } from "../../tree/model/graph";
import type { TreeLayout } from "../../tree/layout/layoutTypes";
import type { AlertButton } from "../components/Alert";
import { useTreeExport } from "./useTreeExport";

// The writers stand in for the files; what they are handed is what would be drawn.
vi.mock("../../tree/export/export", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../tree/export/export")>()),
  platformExportDeps: vi.fn(() => Promise.resolve({})),
  generateImage: vi.fn(() => Promise.resolve()),
  generatePDF: vi.fn(() => Promise.resolve()),
}));
let answer = "";
vi.mock("../components/Alert", () => ({
  showAlert: vi.fn((_title: string, _content: string, buttons: AlertButton[]) => {
    buttons.find((b) => b.label === answer)?.onPress?.();
    return Promise.resolve();
  }),
}));

function familyGraph(): TreeGraph {
  const m = (uid: string, father_id: string | null) =>
    Object.assign(new ProfileUser(), { uid, father_id, name: `Member ${uid}`, gender_id: 1 });
  const k = new Kinfold();
  k.user = m("1", null);
  k.members = [k.user, m("2", "1"), m("3", "1"), m("4", "2")];
  const graph = new TreeGraph();
  graph.merge(k);
  return graph;
}

afterEach(() => vi.clearAllMocks());

describe("useTreeExport", () => {
  const graph = familyGraph();
  const texts = { current: (key: string) => key };
  const drawnLayout = (): TreeLayout => {
    const calls = [...vi.mocked(exporter.generateImage).mock.calls, ...vi.mocked(exporter.generatePDF).mock.calls];
    expect(calls).toHaveLength(1);
    return calls[0][0].layout;
  };

  it.each([
    ["the whole tree as a picture", "png", null],
    ["the whole tree as a PDF", "pdf", null],
    ["a branch as a picture", "print_picture", "2"],
    ["a branch as a PDF", "print_pdf", "2"],
  ])("prints %s right to left when the screen draws so, else left to right", async (_what, kind, branchOf) => {
    for (const mirrored of [true, false]) {
      vi.clearAllMocks();
      const { result } = renderHook(() => useTreeExport(graph, texts, () => undefined, undefined, mirrored));
      answer = kind;
      await act(() =>
        branchOf === null ? result.current.exportTree(kind as "png" | "pdf") : result.current.printBranch(branchOf),
      );
      const layout = drawnLayout();
      expect(layout.mirrored === true).toBe(mirrored);
      if (branchOf !== null) expect(layout.nodes.map((n) => n.key).sort()).toEqual(["2", "4"]);
    }
  });
});
