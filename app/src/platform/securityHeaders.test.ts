import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { builtAppHeaders, FRAME_ANCESTORS, settingsFreeHeaders } from "./securityHeaders";

interface HostingHeaders {
  hosting?: { headers?: { source: string; headers: { key: string; value: string }[] }[] };
}

describe("security headers", () => {
  it("are what the hosting configuration sends for every path", () => {
    const config = JSON.parse(
      readFileSync(new URL("../../../firebase.json", import.meta.url), "utf8"),
    ) as HostingHeaders;
    const everyPath = config.hosting?.headers?.find((entry) => entry.source === "**");
    const sent = Object.fromEntries(
      (everyPath?.headers ?? []).map(({ key, value }) => [key, value]),
    );
    expect(sent).toEqual(settingsFreeHeaders());
  });

  it("give a served build its whole policy with framing refused", () => {
    const policy = builtAppHeaders({ VITE_BACKEND_URL: "https://api.example.com" })[
      "Content-Security-Policy"
    ];
    expect(policy).toContain("connect-src 'self' https://api.example.com");
    expect(policy?.endsWith(FRAME_ANCESTORS)).toBe(true);
  });
});
