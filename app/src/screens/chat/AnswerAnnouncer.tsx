import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { plainPreview } from "../../helpers/plainPreview";
import { type Message, PLACEHOLDER_TEXT } from "../../models/message";
import { visuallyHidden } from "../../widget/visuallyHidden";
import { answerDisplayText } from "./chatTexts";

/** How much of an answer is read out: enough to know what it says, not the whole of it. */
const ANNOUNCED_CHARACTERS = 160;

function shortened(text: string): string {
  if (text.length <= ANNOUNCED_CHARACTERS) return text;
  const cut = text.slice(0, ANNOUNCED_CHARACTERS);
  const lastSpace = cut.lastIndexOf(" ");
  return `${lastSpace > ANNOUNCED_CHARACTERS / 2 ? cut.slice(0, lastSpace) : cut}…`;
}

/** What is said once an answer has been written: "Albert Einstein answered: …". */
function answerAnnouncement(characterName: string, answer: Message): string {
  return `${characterName} answered: ${shortened(plainPreview(answerDisplayText(answer.text)))}`;
}

export interface AnswerAnnouncerProps {
  /** The conversation on screen; another one's answers are not this one's to announce. */
  sessionId: string;
  /** An answer is being written in the conversation on screen. */
  answering: boolean;
  newest: Message | undefined;
  characterName: string;
}

/**
 * A polite live region that says each finished answer once, shortened, when its writing ends:
 * never piece by piece, and not for the messages a conversation opens with.
 */
export function AnswerAnnouncer({
  sessionId,
  answering,
  newest,
  characterName,
}: AnswerAnnouncerProps) {
  const [said, setSaid] = useState("");
  const before = useRef({ sessionId, answering });
  useEffect(() => {
    const ended = before.current.sessionId === sessionId && before.current.answering && !answering;
    before.current = { sessionId, answering };
    if (!ended || newest === undefined || newest.isUserMessage) return;
    if (newest.text === PLACEHOLDER_TEXT) return;
    setSaid(answerAnnouncement(characterName, newest));
  }, [sessionId, answering, newest, characterName]);
  return (
    <Box role="status" aria-live="polite" sx={visuallyHidden}>
      {said}
    </Box>
  );
}
