import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useAppNavigation } from "../../navigation";
import { currentFirebaseUser, onUserChanged, type User } from "../../platform/auth";
import { useChatProviderInstance } from "../../providers/storeContext";
import { signOut as signOutOfAccount } from "../../useCases/signOut";

function accountKind(user: User): string {
  if (user.isAnonymous) return "Anonymous account";
  const providers = user.providerData.map((entry) => entry.providerId);
  if (providers.includes("google.com")) return "Google account";
  if (providers.includes("apple.com")) return "Apple account";
  return "Email account";
}

/** The signed-in account, with sign-out. */
export default function ProfileScreen() {
  const navigation = useAppNavigation();
  const chatProvider = useChatProviderInstance();
  const [user, setUser] = useState<User | null>(currentFirebaseUser);
  useEffect(() => onUserChanged(setUser), []);

  const signOut = () => {
    signOutOfAccount()
      .then(() => {
        chatProvider.clearData();
        navigation.replace("/login");
      })
      .catch((error: unknown) => console.log(`sign-out failed: ${String(error)}`));
  };

  return (
    <Box>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigation.go("/conversations")}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20 }}>
            Profile
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, p: 4 }}>
        {user !== null && (
          <>
            <Avatar src={user.photoURL ?? undefined} sx={{ width: 96, height: 96 }} />
            <Typography variant="h6">{user.displayName || user.email || "Anonymous"}</Typography>
            {user.email !== null && <Typography>{user.email}</Typography>}
            <Typography color="text.secondary">{accountKind(user)}</Typography>
            {user.email !== null && (
              <Typography color="text.secondary">
                {user.emailVerified ? "Email address verified" : "Email address not verified"}
              </Typography>
            )}
          </>
        )}
        <Button variant="contained" color="secondary" onClick={signOut} sx={{ mt: 2 }}>
          Sign out
        </Button>
      </Box>
    </Box>
  );
}
