/**
 * Which panels of the Categories tab are open: one flag for the Private panel and one per category
 * name, so panels that appear after the first frame (or outnumber the characters) still toggle.
 * Every panel starts collapsed.
 */
export interface PanelExpansion {
  readonly privateExpanded: boolean;
  readonly expandedCategories: ReadonlySet<string>;
}

export const COLLAPSED_PANELS: PanelExpansion = {
  privateExpanded: false,
  expandedCategories: new Set(),
};

export function isPanelExpanded(expansion: PanelExpansion, category: string | null): boolean {
  return category === null ? expansion.privateExpanded : expansion.expandedCategories.has(category);
}

export function togglePanel(expansion: PanelExpansion, category: string | null): PanelExpansion {
  if (category === null) return { ...expansion, privateExpanded: !expansion.privateExpanded };
  const expandedCategories = new Set(expansion.expandedCategories);
  if (!expandedCategories.delete(category)) expandedCategories.add(category);
  return { ...expansion, expandedCategories };
}
