import FeedbackIcon from "@mui/icons-material/Feedback";
import HomeIcon from "@mui/icons-material/Home";
import LogoutIcon from "@mui/icons-material/Logout";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useAppNavigation } from "../navigation";
import { AuthService } from "../services/authService";
import { useFeedbackAction, useSignOutAction } from "./accountActions";
import { ThemeToggle } from "./ThemeToggle";

export interface AppDrawerProps {
  /** Closes the drawer when it is shown as a temporary (modal) drawer. */
  onClose?: () => void;
}

/** The drawer's list: home, feedback, settings, sign in or out, and the theme switch. */
export function AppDrawer({ onClose }: AppDrawerProps) {
  const navigation = useAppNavigation();
  const feedback = useFeedbackAction();
  const signOut = useSignOutAction();
  const user = AuthService.instance.getCurrentUser();
  const signInLabel = user === null || user.isAnonymous ? "Sign In" : "Sign Out";

  return (
    <Box component="nav" aria-label="Menu" sx={{ width: 280 }}>
      <Box sx={{ bgcolor: "kestrava.accent", color: "kestrava.onAccent", px: 2, pt: 6, pb: 2 }}>
        <Typography variant="h5" component="h2">
          Menu
        </Typography>
      </Box>
      <List>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              onClose?.();
              navigation.replace("/conversations");
            }}
          >
            <ListItemIcon>
              <HomeIcon />
            </ListItemIcon>
            <ListItemText primary="Home" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              onClose?.();
              navigation.replace("/conversations?search");
            }}
          >
            <ListItemIcon>
              <SearchIcon />
            </ListItemIcon>
            <ListItemText primary="Search chats" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => feedback(onClose)}>
            <ListItemIcon>
              <FeedbackIcon />
            </ListItemIcon>
            <ListItemText primary="Feedback/Bug Report" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              onClose?.();
              navigation.push("/settings");
            }}
          >
            <ListItemIcon>
              <SettingsIcon />
            </ListItemIcon>
            <ListItemText primary="Settings" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={signOut}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary={signInLabel} />
          </ListItemButton>
        </ListItem>
      </List>
      <Box sx={{ display: "flex", mt: "18px", pl: "10px" }}>
        <ThemeToggle />
      </Box>
    </Box>
  );
}
