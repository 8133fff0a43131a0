import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useLocation } from "react-router";
import { nameFault, TEXT_LIMITS } from "../helpers/textRules";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { useAppNavigation } from "../navigation";
import { fileStorage } from "../platform/fileStorage";
import { useUserProvider } from "../providers/storeContext";
import { AuthService, accountKey } from "../services/authService";
import { failureText } from "../services/requestFailures";
import { deleteAccount as deleteAccountRecord, saveSettings } from "../useCases/account";
import { signOutInBackground, useSignOutAction } from "../widget/accountActions";
import { LazyPictureCropper } from "../widget/picture/LazyPictureCropper";
import { usePicturePicker } from "../widget/picture/usePicturePicker";
import { ThemeToggle } from "../widget/ThemeToggle";
import { visuallyHidden } from "../widget/visuallyHidden";
import { DeleteAccountDialog } from "./settings/DeleteAccountDialog";
import { PersonasSection } from "./settings/PersonasSection";
import { SettingsPicture } from "./settings/SettingsPicture";
import { settingsUserMap, uploadUserPicture } from "./settings/settingsActions";

/**
 * The user's name and picture, the theme, and signing in, out or deleting the account. The form
 * belongs to one account: a change of account (here or in another tab) sets it up anew, so that
 * nothing typed or read for the previous account is shown or saved under the next one.
 */
export function SettingsPage() {
  const userProvider = useUserProvider();
  return <AccountSettings key={accountKey(userProvider.user)} />;
}

function AccountSettings() {
  const userProvider = useUserProvider();
  const navigation = useAppNavigation();
  const signOut = useSignOutAction();
  const width = useWindowWidth();
  // Inside the home screen its bottom bar leads away; on its own route the screen needs its back.
  const ownRoute = useLocation().pathname !== "/conversations";

  const [user] = useState(() => AuthService.instance.getCurrentUser());
  const anonymous = user?.isAnonymous ?? true;
  // The store's name is shown until the user types: it may arrive after the form is drawn.
  const [typedName, setTypedName] = useState<string | null>(null);
  const name = typedName ?? userProvider.username;
  const [picked, setPicked] = useState<Blob | null>(null);
  const [cropping, setCropping] = useState(false);
  const [saveEnabled, setSaveEnabled] = useState(false);
  const [deleteAsked, setDeleteAsked] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Read across the save's waits, so it lives in a ref; the state only redraws.
  const pictureUrl = useRef<string | null>(user?.photoURL ?? null);
  const [, setPictureUrlShown] = useState(pictureUrl.current);

  useEffect(() => {
    if (!cropping) console.log(`SVG data: ${userProvider.uid}`);
  });

  const picker = usePicturePicker((picture) => {
    setPicked(picture);
    setCropping(true);
    setSaveEnabled(true);
  });

  const onNameChange = (text: string) => {
    setTypedName(text);
    setSaved(false);
    setSaveEnabled(nameFault(text) === null && text !== userProvider.username);
  };

  const uploadPic = async (picture: Blob, uid: string) => {
    const url = await uploadUserPicture(fileStorage, uid, picture);
    // Keeping the old address would save the settings as if the new picture had been stored.
    if (url === null) throw new Error("The picture could not be stored; please try again");
    pictureUrl.current = url;
    setPictureUrlShown(url);
    return url;
  };

  const save = async () => {
    setFailure(null);
    setSaved(false);
    try {
      if (user === null) throw new Error("Nobody is signed in to save the settings for");
      if (picked) {
        userProvider.photoURL = await uploadPic(picked, user.uid);
      }
      await saveSettings(settingsUserMap(user, pictureUrl.current, name));
      userProvider.username = name;
      setSaveEnabled(false);
      setSaved(true);
    } catch (error) {
      console.log(`Error saving settings: ${error}`);
      setFailure(`Your settings could not be saved: ${failureText(error)}`);
    }
  };

  const deleteAccount = async (yes: boolean) => {
    setDeleteAsked(false);
    if (!yes) return;
    console.log("delete account");
    setFailure(null);
    try {
      if (user === null) throw new Error("Nobody is signed in whose account could be deleted");
      await deleteAccountRecord(user.uid);
      signOutInBackground();
      userProvider.clearUser();
      navigation.replace("/login");
    } catch (error) {
      // The account is still there and still signed in: say so rather than leave as if gone.
      console.log(`Error deleting account: ${error}`);
      setFailure(`Your account could not be deleted: ${failureText(error)}`);
    }
  };

  const signIn = () => {
    signOutInBackground();
    userProvider.clearUser();
    navigation.go("/login");
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {width > 900 || ownRoute ? (
        <AppBar position="sticky" color="default" elevation={1}>
          <Toolbar>
            {ownRoute && (
              <IconButton edge="start" aria-label="Back" onClick={() => navigation.back()}>
                <ArrowBackIcon />
              </IconButton>
            )}
            <Typography variant="h6" component="h1" sx={{ ml: ownRoute ? 1 : 0 }}>
              Settings
            </Typography>
          </Toolbar>
        </AppBar>
      ) : (
        <Typography component="h1" sx={visuallyHidden}>
          Settings
        </Typography>
      )}
      {picker.input}
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {cropping && picked ? (
          <LazyPictureCropper
            picture={picked}
            shape="circle"
            height={512}
            buttonPlacement="below"
            onCropped={(cropped) => {
              setPicked(cropped);
              setCropping(false);
            }}
            onCancel={() => {
              setPicked(null);
              setCropping(false);
              setSaveEnabled(false);
            }}
          />
        ) : (
          <Stack spacing="10px" sx={{ alignItems: "center", pb: 2 }}>
            <SettingsPicture
              picked={picked}
              photoURL={userProvider.photoURL}
              uid={userProvider.uid}
              onPick={picker.open}
            />
            <TextField
              label="User Name"
              value={name}
              onChange={(event) => onNameChange(event.target.value)}
              slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.username } }}
              sx={{ width: 300, maxWidth: "100%" }}
            />
            <Button
              variant="contained"
              color="secondary"
              disabled={!saveEnabled}
              onClick={save}
              sx={{
                "&.Mui-disabled": {
                  bgcolor: "primary.main",
                  color: "primary.contrastText",
                  opacity: 0.5,
                },
              }}
            >
              Save
            </Button>
            {failure !== null && (
              <Alert severity="error" sx={{ width: 400, maxWidth: "100%" }}>
                {failure}
              </Alert>
            )}
            {saved && (
              <Alert role="status" severity="success" sx={{ width: 400, maxWidth: "100%" }}>
                Your settings were saved.
              </Alert>
            )}
            <ThemeToggle />
            {user !== null && !anonymous && <PersonasSection uid={user.uid} />}
            <Box sx={{ width: 400, maxWidth: "100%" }}>
              {anonymous ? (
                <Box sx={{ display: "flex", justifyContent: "center" }}>
                  <Button variant="contained" onClick={signIn}>
                    Sign In
                  </Button>
                </Box>
              ) : (
                <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
                  <Button variant="contained" color="error" onClick={() => setDeleteAsked(true)}>
                    Delete Account
                  </Button>
                  <Button variant="outlined" onClick={signOut}>
                    Sign Out
                  </Button>
                </Box>
              )}
            </Box>
          </Stack>
        )}
      </Box>
      <DeleteAccountDialog open={deleteAsked} onAnswer={deleteAccount} />
    </Box>
  );
}
