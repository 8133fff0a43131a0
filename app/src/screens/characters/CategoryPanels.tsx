import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { CataloguePanel } from "../../helpers/characterCatalogue";
import { isPanelExpanded, type PanelExpansion } from "../../helpers/panelExpansion";
import type { CharacterRecord } from "../../models/characterRecord";
import { CharacterList } from "./CharacterList";

export interface CategoryPanelsProps {
  readonly panels: readonly CataloguePanel[];
  readonly expansion: PanelExpansion;
  readonly onToggle: (category: string | null) => void;
  readonly onSelect: (character: CharacterRecord) => void;
  readonly newCharacter: { readonly anonymous: boolean; readonly onCreate: () => void };
}

const noOp = () => {};

/** The expandable panels of the Categories tab; only the arrow at a header's end toggles it. */
export function CategoryPanels(props: CategoryPanelsProps) {
  const { panels, expansion, onToggle, onSelect, newCharacter } = props;
  return (
    <div>
      {panels.map((panel) => {
        const expanded = isPanelExpanded(expansion, panel.category);
        return (
          <Accordion
            key={panel.category === null ? "\u0000private" : `category:${panel.category}`}
            expanded={expanded}
            onChange={noOp}
            disableGutters
            slotProps={{ transition: { timeout: 200, unmountOnExit: true } }}
          >
            <AccordionSummary
              sx={{ cursor: "default" }}
              expandIcon={
                <IconButton
                  size="small"
                  aria-label={`${expanded ? "Collapse" : "Expand"} ${panel.title}`}
                  aria-expanded={expanded}
                  onClick={(event) => {
                    event.stopPropagation();
                    onToggle(panel.category);
                  }}
                >
                  <ExpandMoreIcon />
                </IconButton>
              }
            >
              <Typography component="h3" sx={{ fontWeight: 500 }}>
                {panel.title}
              </Typography>
            </AccordionSummary>
            <AccordionDetails>
              <CharacterList
                characters={panel.characters}
                onSelect={onSelect}
                {...(panel.category === null ? { newCharacter } : {})}
              />
            </AccordionDetails>
          </Accordion>
        );
      })}
    </div>
  );
}
