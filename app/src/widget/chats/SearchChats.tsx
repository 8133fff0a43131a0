import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import type { ChatSearchGroup } from "../../services/searchResults";
import { ChatSearch } from "../../useCases/chatSearch";
import { lastMessageTimeText } from "../conversations/timeText";
import { SnippetText } from "./SnippetText";

/** Typing pauses this long before a search is asked. */
export const SEARCH_DEBOUNCE_MS = 250;

export interface SearchChatsProps {
  /** Opens a chat at one of its messages (its index, oldest first). */
  readonly onOpen: (sessionId: string, assistantId: string | null, position: number) => void;
  /** The field takes the keyboard when the screen opens (reached from the drawer). */
  readonly autoFocus?: boolean;
  /** Whether a query is typed: the screen shows the results in place of its list. */
  readonly onActiveChange: (active: boolean) => void;
}

type Found =
  | { readonly state: "idle" }
  | { readonly state: "searching" }
  | { readonly state: "found"; readonly groups: ChatSearchGroup[] }
  | { readonly state: "failed"; readonly message: string };

/** One field over all of the user's chats, and the matching messages grouped by chat. */
export function SearchChats({ onOpen, autoFocus, onActiveChange }: SearchChatsProps) {
  const fieldId = useId();
  const [query, setQuery] = useState("");
  const [found, setFound] = useState<Found>({ state: "idle" });
  const [searcher] = useState(() => new ChatSearch());
  const active = query.trim() !== "";
  const activeRef = useRef(onActiveChange);
  activeRef.current = onActiveChange;

  useEffect(() => activeRef.current(active), [active]);

  useEffect(() => {
    if (query.trim() === "") {
      searcher.forget();
      setFound({ state: "idle" });
      return undefined;
    }
    setFound({ state: "searching" });
    const timer = setTimeout(() => {
      searcher.find(query).then(
        (groups) => {
          if (groups !== null) setFound({ state: "found", groups });
        },
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          setFound({ state: "failed", message: `The search failed: ${reason}` });
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, searcher]);

  return (
    <Box sx={{ m: 1, maxWidth: 600 }}>
      {/* The text field's parts without the select the whole field brings to the first screen. */}
      <FormControl size="small" fullWidth>
        <InputLabel htmlFor={fieldId}>Search chats</InputLabel>
        <OutlinedInput
          id={fieldId}
          label="Search chats"
          type="search"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          autoFocus={autoFocus}
          inputProps={{ maxLength: 200 }}
        />
      </FormControl>
      {active && <SearchResults found={found} onOpen={onOpen} />}
    </Box>
  );
}

function SearchResults({ found, onOpen }: { found: Found; onOpen: SearchChatsProps["onOpen"] }) {
  if (found.state === "failed") return <Alert severity="error">{found.message}</Alert>;
  if (found.state !== "found") {
    return <Typography sx={{ p: 1, color: "text.secondary" }}>Searching…</Typography>;
  }
  if (found.groups.length === 0) {
    return <Typography sx={{ p: 1, color: "text.secondary" }}>No messages found.</Typography>;
  }
  return (
    <Box component="ul" aria-label="Search results" sx={{ listStyle: "none", m: 0, p: 0 }}>
      {found.groups.map((group) => (
        <Box component="li" key={group.sessionId} sx={{ mt: 1 }}>
          <Typography component="h3" variant="subtitle2" noWrap>
            {group.title || "Untitled chat"} · {group.assistant}
          </Typography>
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {group.matches.map((match) => (
              <Box component="li" key={match.position}>
                <ButtonBase
                  onClick={() => onOpen(group.sessionId, group.assistantId, match.position)}
                  sx={{
                    width: "100%",
                    justifyContent: "space-between",
                    textAlign: "left",
                    gap: 1,
                    px: 1,
                    py: 0.75,
                    borderRadius: 1,
                    "&:hover": { bgcolor: "action.hover" },
                    "& mark": { bgcolor: "secondary.main", color: "secondary.contrastText" },
                  }}
                >
                  <Typography variant="body2" component="span" data-testid="search-snippet">
                    {match.isUserMessage ? "You: " : ""}
                    <SnippetText snippet={match.snippet} ranges={match.ranges} />
                  </Typography>
                  <Typography variant="caption" component="span" sx={{ flexShrink: 0 }}>
                    {lastMessageTimeText(match.timestamp)}
                  </Typography>
                </ButtonBase>
              </Box>
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
