import Typography from "@mui/material/Typography";
import type { ChatProvider } from "../providers/chatProvider";
import { useCatalogue } from "../providers/chatSlices";

/** Says that what is shown is the copy kept on this device, while the backend cannot be reached. */
export function KeptCopyNotice({ chatProvider }: { chatProvider?: ChatProvider }) {
  const keptAt = useCatalogue((catalogue) => catalogue.keptAt, chatProvider);
  if (keptAt === null) return null;
  return (
    <Typography
      role="status"
      variant="body2"
      sx={{ textAlign: "center", color: "kestrava.muted", px: 2, py: 0.5 }}
    >
      Offline: showing what was saved
    </Typography>
  );
}
