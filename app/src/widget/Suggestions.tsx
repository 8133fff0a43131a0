import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useCallback, useRef, useState } from "react";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { type CharacterRecord, characterId, characterName } from "../models/characterRecord";
import { useAppNavigation } from "../navigation";
import { useCatalogue } from "../providers/chatSlices";
import { useChatProviderInstance } from "../providers/storeContext";
import { AuthService } from "../services/authService";
import { CharacterAvatar } from "./CharacterAvatar";
import { animateScrollLeft } from "./conversations/animateScroll";
import { ServerUnreachable } from "./ServerUnreachable";

const SCROLL_STEP = 50;
const SCROLL_DURATION_MS = 200;

function SuggestionTile({
  character,
  onSelected,
}: {
  character: CharacterRecord;
  onSelected: (character: CharacterRecord) => void;
}) {
  const name = characterName(character) ?? "";
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={name}
      onClick={() => onSelected(character)}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") onSelected(character);
      }}
      sx={{
        width: 80,
        height: 130,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.5,
        cursor: "pointer",
      }}
    >
      <CharacterAvatar character={character} size={64} avatarSize={80} />
      <Typography
        sx={{
          fontWeight: "bold",
          fontSize: 12,
          textAlign: "center",
          lineHeight: 1.2,
          width: "100%",
        }}
        noWrap
      >
        {name}
      </Typography>
    </Box>
  );
}

function Arrow({ side, onPress }: { side: "left" | "right"; onPress: () => void }) {
  const towards = side === "left" ? "to left" : "to right";
  return (
    <Box
      sx={{
        position: "absolute",
        top: 0,
        [side]: 0,
        height: 130,
        display: "flex",
        alignItems: "center",
        background: `linear-gradient(${towards}, transparent, grey)`,
      }}
    >
      <IconButton aria-label={side === "left" ? "Scroll left" : "Scroll right"} onClick={onPress}>
        {side === "left" ? <ArrowBackIcon /> : <ArrowForwardIcon />}
      </IconButton>
    </Box>
  );
}

/** A sideways strip of suggested characters above the recent chats. */
export function Suggestions() {
  const chatProvider = useChatProviderInstance();
  const suggestions = useCatalogue((catalogue) => catalogue.suggestions);
  const suggestionsError = useCatalogue((catalogue) => catalogue.suggestionsError);
  const width = useWindowWidth();
  const navigation = useAppNavigation();
  const row = useRef<HTMLDivElement>(null);
  const [showLeftArrow, setShowLeftArrow] = useState(false);
  const [showRightArrow, setShowRightArrow] = useState(true);
  const isMobile = width < 600;

  const scrollListener = useCallback(() => {
    const element = row.current;
    if (element === null) return;
    const largest = element.scrollWidth - element.clientWidth;
    setShowLeftArrow(element.scrollLeft > 0);
    // Sub-pixel scroll positions never quite reach the end on zoomed displays.
    setShowRightArrow(element.scrollLeft < largest - 0.5);
  }, []);

  const scrollBy = (step: number) => {
    const element = row.current;
    if (element !== null) animateScrollLeft(element, element.scrollLeft + step, SCROLL_DURATION_MS);
  };

  const onChatSelected = (character: CharacterRecord) => {
    const id = characterId(character);
    AuthService.analytics.logEvent("chat_selected_suggestions", {
      id,
      name: characterName(character),
    });
    chatProvider.setAssistant(character);
    if (width <= 1000) navigation.push(`/chat/${id ?? ""}`);
  };

  return (
    <Box sx={{ maxWidth: 800, width: "100%", px: 1, boxSizing: "border-box" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          minHeight: 40,
        }}
      >
        <Typography sx={{ fontWeight: 500 }}>Suggestions</Typography>
        {width > 600 && (
          <Button
            disableRipple
            onClick={() => navigation.push("/characters")}
            sx={{
              color: "kestrava.muted",
              fontSize: 16,
              "&:hover": { bgcolor: "transparent" },
            }}
          >
            View All
          </Button>
        )}
      </Box>
      {suggestions.length === 0 && suggestionsError !== null ? (
        <ServerUnreachable
          what="Suggestions"
          error={suggestionsError}
          onRetry={() => chatProvider.fetchCharacters()}
        />
      ) : suggestions.length === 0 ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress aria-label="Loading suggestions" />
        </Box>
      ) : (
        <Box
          sx={{
            position: "relative",
            borderRadius: "10px",
            bgcolor: "background.paper",
            overflow: "hidden",
          }}
        >
          <Box
            ref={row}
            // Bound on the row itself: it only exists once suggestions have arrived.
            onScroll={scrollListener}
            data-testid="suggestions-row"
            sx={{ display: "flex", gap: 1, overflowX: "auto", px: 1, scrollbarWidth: "none" }}
          >
            {suggestions.map((character, index) => (
              <SuggestionTile
                key={characterId(character) ?? `suggestion ${index}`}
                character={character}
                onSelected={onChatSelected}
              />
            ))}
          </Box>
          {!isMobile && showLeftArrow && (
            <Arrow side="left" onPress={() => scrollBy(-SCROLL_STEP)} />
          )}
          {!isMobile && showRightArrow && (
            <Arrow side="right" onPress={() => scrollBy(SCROLL_STEP)} />
          )}
        </Box>
      )}
    </Box>
  );
}
