import LockIcon from "@mui/icons-material/Lock";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type FormEvent, useState } from "react";
import { headerIcon, sideIcon } from "../../decorations";
import { useAppNavigation } from "../../navigation";
import { authErrorMessage, sendPasswordReset } from "../../platform/signInActions";
import { AuthLayout } from "./AuthLayout";
import { EmailField } from "./EmailField";

export default function ForgotPasswordScreen(props: { initialEmail: string }) {
  const navigation = useAppNavigation();
  const [email, setEmail] = useState(props.initialEmail);
  const [status, setStatus] = useState<"editing" | "sending" | "sent">("editing");
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setStatus("sending");
    sendPasswordReset(email.trim())
      .then(() => setStatus("sent"))
      .catch((failure: unknown) => {
        setError(authErrorMessage(failure));
        setStatus("editing");
      });
  };

  return (
    <AuthLayout
      header={headerIcon(LockIcon)}
      side={sideIcon(LockIcon)}
      sideFrom={600}
      headerHeight={200}
    >
      <Typography variant="h5" component="h1" gutterBottom>
        Forgot password
      </Typography>
      <Typography sx={{ mb: 1 }}>
        Enter your email address and we will send you a link to reset your password.
      </Typography>
      <Box component="form" onSubmit={submit} noValidate>
        <EmailField value={email} onChange={setEmail} />
        {error !== null && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {error}
          </Alert>
        )}
        {status === "sent" && (
          <Alert severity="success" sx={{ mt: 1 }}>
            A link to reset your password is on its way to {email.trim()}.
          </Alert>
        )}
        <Box sx={{ display: "flex", gap: 1, mt: 2 }}>
          <Button variant="outlined" onClick={() => navigation.go("/login")}>
            Back to sign in
          </Button>
          <Button
            type="submit"
            variant="contained"
            color="secondary"
            disabled={status === "sending" || email.trim() === ""}
          >
            Reset password
          </Button>
        </Box>
      </Box>
    </AuthLayout>
  );
}
