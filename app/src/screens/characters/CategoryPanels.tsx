import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { CataloguePanel } from "../../helpers/characterCatalogue";
import { isPanelExpanded, type PanelExpansion } from "../../helpers/panelExpansion";
import type { CharacterRecord } from "../../models/characterRecord";
import { CharacterList, type NewCharacterActions } from "./CharacterList";

export interface CategoryPanelsProps {
  readonly panels: readonly CataloguePanel[];
  readonly expansion: PanelExpansion;
  readonly onToggle: (category: string | null) => void;
  readonly onSelect: (character: CharacterRecord) => void;
  readonly newCharacter: NewCharacterActions;
}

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
            disableGutters
            slotProps={{ transition: { timeout: 200, unmountOnExit: true } }}
          >
            {/* A plain header rather than a summary button: only the arrow toggles the panel. */}
            <Box sx={{ display: "flex", alignItems: "center", minHeight: 48, px: 2 }}>
              <Typography component="h2" sx={{ fontWeight: 500, flex: 1 }}>
                {panel.title}
              </Typography>
              <IconButton
                size="small"
                aria-label={`${expanded ? "Collapse" : "Expand"} ${panel.title}`}
                aria-expanded={expanded}
                onClick={() => onToggle(panel.category)}
              >
                <ExpandMoreIcon
                  sx={{
                    transition: "transform 200ms",
                    transform: expanded ? "rotate(180deg)" : "none",
                  }}
                />
              </IconButton>
            </Box>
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
