import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ReplayIcon from "@mui/icons-material/Replay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef } from "react";
import type { AnswerAlternatives } from "../../models/message";

export interface AnswerVersionControlsProps {
  alternatives: AnswerAlternatives | null;
  /** Asks for another version; none for a greeting, which answers no message. */
  onRegenerate?: (() => void) | undefined;
  onChoose: (index: number) => void;
  /** Asks for the rest of a stopped answer; none for a finished one. */
  onContinue?: (() => void) | undefined;
}

/** Under the last answer: ask for another one or the rest of it, and move between its versions. */
export function AnswerVersionControls({
  alternatives,
  onRegenerate,
  onChoose,
  onContinue,
}: AnswerVersionControlsProps) {
  const previous = useRef<HTMLButtonElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  // At the first or last version its arrow turns off: the focus goes to the other one, once it
  // is on.
  const refocus = useRef<HTMLButtonElement | null>(null);
  useLayoutEffect(() => {
    refocus.current?.focus();
    refocus.current = null;
  });
  const choose = (index: number) => {
    if (alternatives !== null && index === 0) refocus.current = next.current;
    else if (alternatives !== null && index === alternatives.texts.length - 1) {
      refocus.current = previous.current;
    }
    onChoose(index);
  };
  return (
    <>
      {onContinue !== undefined && (
        <Button size="small" onClick={onContinue}>
          Continue
        </Button>
      )}
      {onRegenerate !== undefined && (
        <IconButton
          aria-label="Regenerate"
          size="small"
          onClick={onRegenerate}
          sx={{ color: "text.secondary" }}
        >
          <ReplayIcon fontSize="small" />
        </IconButton>
      )}
      {alternatives !== null && (
        <Box role="group" aria-label="Answers" sx={{ display: "flex", alignItems: "center" }}>
          <IconButton
            ref={previous}
            aria-label="Previous answer"
            size="small"
            disabled={alternatives.chosen === 0}
            onClick={() => choose(alternatives.chosen - 1)}
          >
            <ChevronLeftIcon fontSize="small" />
          </IconButton>
          <Typography
            component="span"
            variant="caption"
            aria-label={`Answer ${alternatives.chosen + 1} of ${alternatives.texts.length}`}
            sx={{ color: "text.secondary", minWidth: 28, textAlign: "center" }}
          >
            {`${alternatives.chosen + 1}/${alternatives.texts.length}`}
          </Typography>
          <IconButton
            ref={next}
            aria-label="Next answer"
            size="small"
            disabled={alternatives.chosen === alternatives.texts.length - 1}
            onClick={() => choose(alternatives.chosen + 1)}
          >
            <ChevronRightIcon fontSize="small" />
          </IconButton>
        </Box>
      )}
    </>
  );
}
