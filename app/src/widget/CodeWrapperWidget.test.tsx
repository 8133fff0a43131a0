// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { CodeWrapperWidget } from "./CodeWrapperWidget";

afterEach(cleanup);

describe("CodeWrapperWidget", () => {
  it("copies the code and shows the check mark until the block is drawn again", async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <CodeWrapperWidget code={"const a = 1;\n"}>
        <pre>first drawing</pre>
      </CodeWrapperWidget>,
    );
    await user.click(screen.getByRole("button", { name: "Copy code" }));
    expect(await navigator.clipboard.readText()).toBe("const a = 1;\n");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();

    rerender(
      <CodeWrapperWidget code={"const a = 1;\nconst b = 2;\n"}>
        <pre>next drawing</pre>
      </CodeWrapperWidget>,
    );
    expect(screen.getByRole("button", { name: "Copy code" })).toBeTruthy();
  });
});
