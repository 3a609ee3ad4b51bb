/*
 * Mounts the host over the shared `appNavigator` and fires presses and clicks at a dialog,
 * checking which clicks get through. The order of events matters, because the host remembers the
 * route of the last press until another press replaces it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { appNavigator } from "./navigator";
import { NavigatorHost } from "./NavigatorHost";

afterEach(cleanup);

describe("NavigatorHost", () => {
  it("lets a click act only on the route its press began on, or when it carries no press", () => {
    let pressed = 0;
    render(<NavigatorHost />);
    act(() => appNavigator.reset(<p>tree</p>));
    // `void` drops the promise, which settles only when the dialog closes; returned to `act`, it
    // would be awaited.
    act(() => void appNavigator.showDialog(<button onClick={() => pressed++}>Delete</button>));
    const button = screen.getByRole("button", { name: "Delete" });

    // A touch that began on the page below, followed by its click landing on the new dialog.
    fireEvent.pointerDown(screen.getByText("tree"));
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(screen.getByTestId("barrier"), { detail: 1 });
    expect(pressed).toBe(0);
    expect(appNavigator.routes).toHaveLength(2);

    fireEvent.pointerDown(button);
    fireEvent.click(button, { detail: 1 });
    // The keyboard's click.
    fireEvent.click(button, { detail: 0 });
    // One click after a press on the dialog plus one with detail 0 make 2.
    expect(pressed).toBe(2);

    fireEvent.pointerDown(screen.getByTestId("barrier"));
    fireEvent.click(screen.getByTestId("barrier"), { detail: 1 });
    expect(appNavigator.routes).toHaveLength(1);
  });
});
