import { describe, expect, it } from "vitest";
import { COLLAPSED_PANELS, isPanelExpanded, togglePanel } from "./panelExpansion";

describe("panel expansion", () => {
  it("starts with every panel collapsed, whatever its name", () => {
    for (const category of [null, "Science", "Private", ""]) {
      expect(isPanelExpanded(COLLAPSED_PANELS, category)).toBe(false);
    }
  });

  it("toggles one panel without touching the others", () => {
    const scienceOpen = togglePanel(COLLAPSED_PANELS, "Science");
    expect(isPanelExpanded(scienceOpen, "Science")).toBe(true);
    expect(isPanelExpanded(scienceOpen, null)).toBe(false);
    expect(isPanelExpanded(scienceOpen, "Private")).toBe(false);

    const bothOpen = togglePanel(scienceOpen, null);
    expect(isPanelExpanded(bothOpen, null)).toBe(true);
    expect(isPanelExpanded(bothOpen, "Science")).toBe(true);

    const privateOnly = togglePanel(bothOpen, "Science");
    expect(isPanelExpanded(privateOnly, "Science")).toBe(false);
    expect(isPanelExpanded(privateOnly, null)).toBe(true);
  });

  it("does not change the state it was given", () => {
    togglePanel(COLLAPSED_PANELS, "Science");
    togglePanel(COLLAPSED_PANELS, null);
    expect(COLLAPSED_PANELS.expandedCategories.size).toBe(0);
    expect(COLLAPSED_PANELS.privateExpanded).toBe(false);
  });
});
