import AppleIcon from "@mui/icons-material/Apple";
import GoogleIcon from "@mui/icons-material/Google";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Link from "@mui/material/Link";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useState } from "react";
import { headerImage, sideImage } from "../../decorations";
import { useAppNavigation } from "../../navigation";
import {
  authErrorMessage,
  registerWithPassword,
  type SignInOutcome,
  signInWithPassword,
} from "../../platform/signInActions";
import { signInMethods } from "../../platform/signInMethods";
import { useUserProviderInstance } from "../../providers/storeContext";
import { AuthLayout } from "./AuthLayout";
import { EmailField } from "./EmailField";
import { useSignInHandlers } from "./useSignInHandlers";

type Mode = "signIn" | "register";

const SUBTITLES: Record<Mode, string> = {
  signIn: "Welcome to Kestrava! Please sign in to continue.",
  register: "Welcome to Kestrava! Please create an account to continue",
};

const BETA_NOTICE =
  "This is currently a Beta version. Meaning, we are still actively developing and testing the app. Please be patient with us as we work out the kinks.";

const PROVIDERS = {
  google: { label: "Sign in with Google", icon: <GoogleIcon /> },
  apple: { label: "Sign in with Apple", icon: <AppleIcon /> },
} as const;

/** Google and Apple load the popup machinery only when their button is pressed. */
async function signInWithProvider(method: "google" | "apple"): Promise<SignInOutcome> {
  const providers = await import("../../platform/authProviders");
  return providers.signInWithProvider(method);
}

export default function SignInScreen() {
  const navigation = useAppNavigation();
  const handleOutcome = useSignInHandlers();
  const userProvider = useUserProviderInstance();
  const [mode, setMode] = useState<Mode>("signIn");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const methods = signInMethods();

  const run = (attempt: () => Promise<SignInOutcome>) => {
    setError(null);
    setBusy(true);
    attempt()
      .then(handleOutcome)
      .catch((failure: unknown) => setError(authErrorMessage(failure)))
      .finally(() => setBusy(false));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (mode === "register" && password !== confirmation) {
      setError("The passwords do not match.");
      return;
    }
    const address = email.trim();
    run(() =>
      mode === "signIn"
        ? signInWithPassword(address, password)
        : userProvider.creatingAccountWith(() => registerWithPassword(address, password)),
    );
  };

  const switchMode = () => {
    setMode(mode === "signIn" ? "register" : "signIn");
    setError(null);
  };

  return (
    <AuthLayout header={headerImage} side={sideImage} sideFrom={800}>
      <Typography variant="h5" component="h1" gutterBottom>
        {mode === "signIn" ? "Sign in" : "Register"}
      </Typography>
      <Typography variant="body1" sx={{ mb: 2 }}>
        {SUBTITLES[mode]}
      </Typography>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {mode === "signIn" ? "Don't have an account? " : "Already have an account? "}
        <Link component="button" type="button" onClick={switchMode}>
          {mode === "signIn" ? "Register" : "Sign in"}
        </Link>
      </Typography>

      {methods.includes("password") && (
        <Box component="form" onSubmit={submit} noValidate>
          <EmailField value={email} onChange={setEmail} />
          <TextField
            label="Password"
            type="password"
            autoComplete={mode === "signIn" ? "current-password" : "new-password"}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            fullWidth
            margin="dense"
          />
          {mode === "register" && (
            <TextField
              label="Confirm password"
              type="password"
              autoComplete="new-password"
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
              fullWidth
              margin="dense"
            />
          )}
          {mode === "signIn" && (
            <Box sx={{ textAlign: "right" }}>
              <Link
                component="button"
                type="button"
                variant="body2"
                onClick={() =>
                  navigation.go(`/forgot-password?email=${encodeURIComponent(email.trim())}`)
                }
              >
                Forgot password?
              </Link>
            </Box>
          )}
          {error !== null && (
            <Alert severity="error" sx={{ mt: 1 }}>
              {error}
            </Alert>
          )}
          <Button
            type="submit"
            variant="contained"
            color="secondary"
            fullWidth
            disabled={busy}
            sx={{ mt: 2 }}
          >
            {mode === "signIn" ? "Sign in" : "Register"}
          </Button>
        </Box>
      )}

      {methods.some((method) => method !== "password") && <Divider sx={{ my: 2 }}>or</Divider>}
      {methods.map((method) =>
        method === "password" ? null : (
          <Button
            key={method}
            variant="outlined"
            startIcon={PROVIDERS[method].icon}
            fullWidth
            disabled={busy}
            onClick={() => run(() => signInWithProvider(method))}
            sx={{ mb: 1 }}
          >
            {PROVIDERS[method].label}
          </Button>
        ),
      )}

      <Box sx={{ mt: 3, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Button
          variant="contained"
          onClick={() => navigation.go("/conversations")}
          sx={{ mb: "8px" }}
        >
          Anonymous Sign In
        </Button>
        <Typography sx={{ color: "error.main", fontSize: 14, textAlign: "center" }}>
          {BETA_NOTICE}
        </Typography>
        <Typography sx={{ color: "kestrava.muted", mt: "16px", textAlign: "center" }}>
          {`By ${mode === "signIn" ? "signing in" : "registering"}, you agree to our `}
          <Link
            component="button"
            type="button"
            onClick={() => navigation.push("/terms")}
            sx={{ color: "kestrava.link", cursor: "pointer", verticalAlign: "baseline" }}
          >
            terms and conditions
          </Link>
        </Typography>
      </Box>
    </AuthLayout>
  );
}
