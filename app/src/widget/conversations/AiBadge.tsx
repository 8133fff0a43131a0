import Box from "@mui/material/Box";

/** The small "ai" square after a character's name. */
export function AiBadge() {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 15,
        height: 15,
        borderRadius: "5px",
        bgcolor: "secondary.main",
        color: "secondary.contrastText",
        fontSize: 12,
        lineHeight: "15px",
        textAlign: "center",
        display: "inline-block",
        flexShrink: 0,
        ml: 0.5,
      }}
    >
      ai
    </Box>
  );
}
