import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { LoginRequiredDialog } from "./LoginRequiredDialog";

export interface NewCharacterTileProps {
  /** Whether the user was anonymous when the screen was made: creating needs an account. */
  readonly anonymous: boolean;
  readonly onCreate: () => void;
}

/** The last tile of the Private panel: a blue circle with a plus sign. */
export function NewCharacterTile({ anonymous, onCreate }: NewCharacterTileProps) {
  const [askingToLogIn, setAskingToLogIn] = useState(false);
  return (
    <>
      <ButtonBase
        onClick={() => (anonymous ? setAskingToLogIn(true) : onCreate())}
        sx={{
          width: 160,
          height: 200,
          flexDirection: "column",
          justifyContent: "flex-start",
          p: 1,
        }}
      >
        <Box
          sx={{
            width: 128,
            height: 128,
            borderRadius: "50%",
            bgcolor: "kestrava.accent",
            color: "kestrava.onAccent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <AddIcon sx={{ fontSize: 64 }} />
        </Box>
        <Typography component="span" sx={{ fontWeight: "bold", fontSize: 16, textAlign: "center" }}>
          New Character
        </Typography>
      </ButtonBase>
      <LoginRequiredDialog open={askingToLogIn} onClose={() => setAskingToLogIn(false)} />
    </>
  );
}
