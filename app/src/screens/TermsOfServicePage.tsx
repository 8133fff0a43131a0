import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAppNavigation } from "../navigation";
import { TERMS_OF_SERVICE } from "./termsOfServiceText";

/** The terms of service as one scrollable text, reached from the sign-in screen's consent line. */
export function TermsOfServicePage() {
  const navigation = useAppNavigation();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigation.back()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 24 }}>
            Terms of Service
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Focusable, so that the keyboard's arrows and page keys scroll the text. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="Terms of Service text"
        sx={{ flex: 1, overflowY: "auto" }}
      >
        <Typography component="div" sx={{ m: 2, fontSize: 18, whiteSpace: "pre-line" }}>
          {TERMS_OF_SERVICE}
        </Typography>
      </Box>
    </Box>
  );
}
