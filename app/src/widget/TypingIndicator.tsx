import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";

// One cycle: each dot rises for 200 ms and falls for 200 ms, the next rising as the one before
// reaches its top; the first rises again when the third has landed (3 × 200 + 200 = 800 ms).
const CYCLE_MS = 800;
const STEP_MS = 200;
const bounce = keyframes`
  0% { transform: translateY(0); }
  25% { transform: translateY(-10px); }
  50% { transform: translateY(0); }
  100% { transform: translateY(0); }
`;

/** Three dots that take turns bouncing while an answer is awaited. */
export function TypingIndicator() {
  return (
    <Box
      role="status"
      aria-label="Typing"
      sx={{
        width: 55,
        height: 30,
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
      }}
    >
      {[0, 1, 2].map((dot) => (
        <Box
          key={dot}
          sx={{
            width: 8,
            height: 8,
            m: "2.5px",
            borderRadius: "50%",
            bgcolor: "secondary.main",
            animation: `${bounce} ${CYCLE_MS}ms linear ${dot * STEP_MS}ms infinite`,
          }}
        />
      ))}
    </Box>
  );
}
