import VerifiedIcon from "@mui/icons-material/Verified";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { headerIcon, sideIcon } from "../../decorations";
import { useAppNavigation } from "../../navigation";
import { currentFirebaseUser, onUserChanged, type User } from "../../platform/auth";
import {
  authErrorMessage,
  refreshEmailVerified,
  sendVerificationEmail,
} from "../../platform/signInActions";
import { useUserProviderInstance } from "../../providers/storeContext";
import { recordAccount } from "../../useCases/account";
import { signOut } from "../../useCases/signOut";
import { AuthLayout } from "./AuthLayout";
import { actionCodeSettings } from "./actionCodeSettings";

const CHECK_EVERY_MS = 3000;

/**
 * Sends the verification email as it opens and notices the verification without a reload: it
 * asks the service again periodically and whenever the window regains focus. It belongs to one
 * account: a change of account (in another tab too) sets it up anew for the next one.
 */
export default function VerifyEmailScreen() {
  const [user, setUser] = useState<User | null>(currentFirebaseUser);
  useEffect(() => onUserChanged(setUser), []);
  return <VerifyAccount key={user?.uid ?? ""} user={user} />;
}

function VerifyAccount({ user }: { readonly user: User | null }) {
  const navigation = useAppNavigation();
  const userProvider = useUserProviderInstance();
  const [status, setStatus] = useState<"sending" | "sent" | "failed">("sending");
  const [error, setError] = useState<string | null>(null);
  const sent = useRef(false);

  const send = () => {
    if (user === null) return;
    setStatus("sending");
    sendVerificationEmail(user, actionCodeSettings())
      .then(() => setStatus("sent"))
      .catch((failure: unknown) => {
        setError(authErrorMessage(failure));
        setStatus("failed");
      });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the email goes out once, when the screen opens.
  useEffect(() => {
    // An account verified already (signed in from another tab) needs no link: the check leads on.
    if (sent.current || user?.emailVerified) return;
    sent.current = true;
    send();
  }, []);

  useEffect(() => {
    if (user === null) return;
    let finished = false;
    const check = () => {
      refreshEmailVerified(user)
        .then((verified) => {
          if (verified && !finished) {
            finished = true;
            // The backend keeps an address only once the token says it is verified, as the
            // refreshed one now does.
            recordAccount({ email: user.email, uid: user.uid }, userProvider).catch(
              (failure: unknown) => console.log(`user update failed: ${String(failure)}`),
            );
            navigation.go("/conversations");
          }
        })
        .catch((failure: unknown) => console.log(`verification check failed: ${String(failure)}`));
    };
    const timer = window.setInterval(check, CHECK_EVERY_MS);
    window.addEventListener("focus", check);
    return () => {
      finished = true;
      window.clearInterval(timer);
      window.removeEventListener("focus", check);
    };
  }, [user, navigation, userProvider]);

  const cancel = () => {
    signOut()
      .catch((failure: unknown) => console.log(`sign-out failed: ${String(failure)}`))
      .finally(() => navigation.go("/login"));
  };

  return (
    <AuthLayout header={headerIcon(VerifiedIcon)} side={sideIcon(VerifiedIcon)} sideFrom={500}>
      <Typography variant="h5" component="h1" gutterBottom>
        Verify your email
      </Typography>
      {user === null ? (
        <Typography>Nobody is signed in, so there is no address to verify.</Typography>
      ) : (
        <Typography>
          {status === "sent"
            ? `We sent a verification link to ${user.email ?? "your address"}. Open it, then come back here.`
            : `Sending a verification link to ${user.email ?? "your address"}…`}
        </Typography>
      )}
      {error !== null && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {error}
        </Alert>
      )}
      <Box sx={{ display: "flex", gap: 1, mt: 3 }}>
        <Button variant="outlined" onClick={cancel}>
          Back
        </Button>
        {user !== null && (
          <Button
            variant="contained"
            color="secondary"
            onClick={send}
            disabled={status === "sending"}
          >
            Resend email
          </Button>
        )}
      </Box>
    </AuthLayout>
  );
}
