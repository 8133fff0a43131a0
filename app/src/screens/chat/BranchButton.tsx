import CallSplitIcon from "@mui/icons-material/CallSplit";
import IconButton from "@mui/material/IconButton";

/** A message's "Branch from here": a new conversation with the history up to this message. */
export function BranchButton({
  index,
  onBranch,
}: {
  index: number;
  onBranch: (i: number) => void;
}) {
  return (
    <IconButton
      aria-label="Branch from here"
      title="Branch from here"
      size="small"
      onClick={() => onBranch(index)}
      onPointerDown={(event) => event.stopPropagation()}
      sx={{ color: "text.secondary" }}
    >
      <CallSplitIcon fontSize="small" />
    </IconButton>
  );
}
